/*
 * Provides the typed injection key under which a sheet port is shared.
 */
import type { InjectionKey } from 'vue';
import type { SheetPort } from './multipleSelect';

export const sheetPortKey: InjectionKey<SheetPort> = Symbol('sheets');
