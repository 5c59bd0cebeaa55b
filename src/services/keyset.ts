// The or-filters of keyset pages over (created_at, id): the rows after a given row. The time
// is quoted as the backend wrote it, so the comparison keeps its full precision.

/** Newest first, ties by the larger id first. */
export function afterNewest(createdAt: string, id: number): string {
  return `created_at.lt."${createdAt}",and(created_at.eq."${createdAt}",id.lt.${id})`;
}

/** Oldest first, ties by the smaller id first. */
export function afterOldest(createdAt: string, id: number): string {
  return `created_at.gt."${createdAt}",and(created_at.eq."${createdAt}",id.gt.${id})`;
}
