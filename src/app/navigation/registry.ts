/**
 * The names of all screens and how each is loaded. Every area of screens offers a
 * resolver from a screen name to its definition; screens other than the login
 * screen load lazily.
 */
import type { Component } from 'vue';

export interface ScreenDef {
  load: () => Promise<{ default: Component }>;
  /** props given to the screen's component (e.g. the family and type of a detail screen) */
  props?: Record<string, unknown>;
}

export type ScreenResolver = (name: string) => ScreenDef | undefined;

/** A resolver for a fixed table of names. */
export function tableResolver(table: Record<string, ScreenDef['load']>): ScreenResolver {
  return (name) => (Object.prototype.hasOwnProperty.call(table, name) ? { load: table[name]! } : undefined);
}
