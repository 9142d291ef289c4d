import type { InjectionKey } from 'vue'

let next = 0

/** An id of its own for a field's control, so that its visible label names it. */
export const fieldId = (name: string): string => `f-${name}-${++next}`

/** Provided by a form whose enter key submits (a filter pop-up's "Search"); entry fields cancel it elsewhere. */
export const ENTER_SUBMITS: InjectionKey<boolean> = Symbol('enter submits')
