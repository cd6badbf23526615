import type { AreaPages } from '../screenTypes';

/** The `store_design` page has no screen yet: the layout shows its header and the not-built-yet state. */
export const pages: AreaPages = {};
