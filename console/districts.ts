import { onMounted, ref, type Ref } from 'vue'
import { call } from './api.ts'

export interface DistrictChoice {
  id: number
  district: string
}

/**
 * The districts a page offers to choose from, asked for when it mounts. When
 * they cannot be had the list stays empty and the page goes on: its own
 * request says what is wrong.
 */
export function useDistricts(): Ref<DistrictChoice[]> {
  const districts = ref<DistrictChoice[]>([])
  onMounted(async () => {
    districts.value = (await call('districts', {}).catch(() => ({ districts: [] }))).districts
  })
  return districts
}
