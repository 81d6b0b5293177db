/** A learning state as it arrives from another device (the store's spelling), changed at `updatedAt`. */
export function remoteState(updatedAt: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    repetitions: 3,
    easiness: 2.7,
    interval_days: 9,
    due_date: '2025-03-16',
    last_reviewed: '2025-03-07T08:00:00.000',
    first_learned_date: '2025-02-01',
    wrong_count: 1,
    in_wrongbook: 0,
    review_count: 6,
    vague_count: 2,
    updated_at: updatedAt,
    ...extra,
  };
}
