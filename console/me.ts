import { computed, reactive } from 'vue'
import type { AdminSelf } from '../contract/console.ts'

/** The signed-in administrator, or null. */
export const me = reactive<{ admin: AdminSelf | null }>({ admin: null })
export const isState = computed(() => me.admin?.role === 'state')
