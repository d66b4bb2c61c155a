/**
 * @module runtime/shared/surface
 * The shape of a unit's page surface: the names it puts on globalThis, each one of its own
 * exports, so a renamed or misspelt name does not type-check. The bundle builder exposes exactly
 * these names; every other export stays internal to the TypeScript sources.
 */
export type PageSurface<Unit> = readonly (keyof Unit & string)[];
