/*
 * Types the key that passes a GridStore through Vue's provide/inject.
 */
import type { InjectionKey } from 'vue'
import type { GridStore } from './gridStore'

/**
 * Import this constant; another `Symbol('gridStore')` would not match.
 */
export const GRID_STORE: InjectionKey<GridStore> = Symbol('gridStore')
