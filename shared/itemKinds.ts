/** The kinds of catalogue item: bought raw goods, packaging, goods sold, and offer baskets sold from a recipe. */
export const ITEM_KINDS = ['raw', 'packaging', 'sellable', 'bundle'] as const;

export type ItemKind = (typeof ITEM_KINDS)[number];
