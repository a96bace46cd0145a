/** What kind of content a counted byte belonged to. */
export type TrafficCategory =
  | 'messages'
  | 'photo'
  | 'video'
  | 'files'
  | 'stickers'
  | 'voice'
  | 'calls'
  | 'other';

/** What kind of network a counted byte went over; `total` counts everything. */
export type TrafficSlice = 'total' | 'wifi' | 'mobile';

export const TrafficCategory = {
  /** Every category, in index order. */
  values: ['messages', 'photo', 'video', 'files', 'stickers', 'voice', 'calls', 'other'] as const satisfies readonly TrafficCategory[],
};

export const TrafficSlice = {
  /** Every slice, in index order (also the order of the saved form). */
  values: ['total', 'wifi', 'mobile'] as const satisfies readonly TrafficSlice[],
};

/** The storage keys of the categories: each is the category's own name. */
export const TrafficCategoryLabelX = {
  key(category: TrafficCategory): string {
    return category;
  },
  /** The category whose key is exactly `key`; `other` for anything else. */
  fromKey(key: string): TrafficCategory {
    return TrafficCategory.values.find((c) => c === key) ?? 'other';
  },
};

/** The slice whose key is exactly `key`, or null. */
export function trafficSliceFromKey(key: string): TrafficSlice | null {
  return TrafficSlice.values.find((s) => s === key) ?? null;
}
