/** Learning states put on the record server for an account, as another phone of the user would have. */
import type { Page } from '@playwright/test';
import type { TestUser } from './app';
import { pressBack, signInToStudy } from './app';
import type { TestServer } from './fixtures';
import { expect } from './fixtures';

export interface RemoteState {
  text: string;
  repetitions?: number;
  wrong?: number;
  inWrongbook?: boolean;
  /** When the term is due (far ahead unless given): a past date makes it due today. */
  dueDate?: string;
  /** The day it was first learnt and last reviewed (long ago unless given). */
  learntOn?: string;
}

/** Creates one study_states record per entry, an hour old: newer than a fresh phone, older than what it does next. */
export async function putStates(
  page: Page,
  server: TestServer,
  account: { token: string; userId: string },
  states: readonly RemoteState[],
): Promise<void> {
  const stamp = Date.now() - 3_600_000;
  for (const [i, state] of states.entries()) {
    const { text, repetitions = 0, wrong = 0, inWrongbook = false } = state;
    const { dueDate = '2099-01-01', learntOn = '2025-03-01' } = state;
    // Reviewed in the morning of a day long gone, or just after midnight of a day given.
    const lastReviewed =
      state.learntOn === undefined ? '2025-03-01T10:00:00.000' : `${learntOn}T00:30:00.000`;
    const res = await page.request.post(`${server.origin}/api/collections/study_states/records`, {
      headers: { Authorization: account.token },
      data: {
        user: account.userId,
        term_text: text,
        repetitions,
        easiness: 2.5,
        interval_days: 1,
        due_date: dueDate,
        last_reviewed: lastReviewed,
        first_learned_date: learntOn,
        wrong_count: wrong,
        in_wrongbook: inWrongbook ? 1 : 0,
        review_count: repetitions + wrong,
        vague_count: 0,
        client_updated_at: stamp + i,
      },
    });
    expect([200, 201], await res.text()).toContain(res.status());
  }
}

/**
 * Registers the account, puts the states on the server, and signs in on this phone from "学习": the
 * sign-in sync brings them down. Leaves the study session that follows; answers the account's token.
 */
export async function signedInWithStates(
  page: Page,
  server: TestServer,
  user: TestUser,
  states: readonly RemoteState[],
): Promise<string> {
  await server.register(user);
  const account = await server.signIn(user.email, user.password);
  await putStates(page, server, account, states);
  await signInToStudy(page, user);
  await pressBack(page);
  await expect(page.getByTestId('study-screen')).toHaveCount(0);
  return account.token;
}
