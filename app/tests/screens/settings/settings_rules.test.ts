/*
 * Checks the rules behind the settings screen as plain input and output: changing the set of study
 * levels, choosing the account lines, labelling the review limit and turning an update check into
 * an outcome. The functions return values for the screen to act on, such as a message to show, so
 * no screen or network is needed here.
 */
import { describe, expect, it } from 'vitest';
import {
  accountLines,
  reviewLimitLabel,
  toggleDifficulty,
  updateOutcome,
} from '../../../src/screens/settings/settings_rules';
import { AuthUser } from '../../../src/services/auth_service';

// A newly chosen level is appended and the list is not sorted, so tapping 1 with [2] selected
// gives [2, 1]. Tapping a selected level removes it and keeps the order of the rest.
describe('a tap on a level chip', () => {
  it.each([
    { selected: [1, 2, 3], level: 2, stored: [1, 3] },
    { selected: [2], level: 1, stored: [2, 1] },
    { selected: [1, 3], level: 2, stored: [1, 3, 2] },
    { selected: [3, 1], level: 3, stored: [1] },
  ])('$selected, tapping $level, stores $stored', ({ selected, level, stored }) => {
    expect(toggleDifficulty(selected, level)).toEqual({ ok: true, levels: stored });
  });

  it('refuses to take away the last level, leaving the selection as it was', () => {
    const selected = [2];
    expect(toggleDifficulty(selected, 2)).toEqual({ ok: false, message: '最少保留一个学习计划难度' });
    // The input array is checked as well, because a level removed in place before the refusal
    // would leave the caller with an empty selection.
    expect(selected).toEqual([2]);
  });
});

describe('the account box', () => {
  // The first line falls back from the name to the email and then to "已登录". An empty email becomes
  // null on the second line, and a missing user is treated like one with both fields empty.
  it.each([
    { user: new AuthUser('u1', '林悦', 'lin@example.com', false), name: '林悦', email: 'lin@example.com' },
    {
      user: new AuthUser('u1', '', 'lin@example.com', false),
      name: 'lin@example.com',
      email: 'lin@example.com',
    },
    { user: new AuthUser('u1', '林悦', '', false), name: '林悦', email: null },
    { user: new AuthUser('u1', '', '', false), name: '已登录', email: null },
    { user: null, name: '已登录', email: null },
  ])('$name over $email', ({ user, name, email }) => {
    expect(accountLines(user)).toEqual({ name, email });
  });
});

describe('labels and outcomes', () => {
  it('shows the review limit 0 as "不限"', () => {
    // map also passes the index and the array, so the label function has to depend on its first
    // argument only.
    expect([30, 60, 100, 150, 0].map(reviewLimitLabel)).toEqual(['30', '60', '100', '150', '不限']);
  });

  // The error is looked at before hasUpdate. The toast is a fixed text, so the technical error
  // message does not reach the user.
  it.each([
    {
      result: { hasUpdate: false, error: '网络异常：connect ECONNREFUSED' },
      outcome: { kind: 'failed', toast: '检查更新失败，请稍后再试' },
    },
    // A failed check never opens the browser, whatever else it says.
    {
      result: { hasUpdate: true, error: '服务返回 500' },
      outcome: { kind: 'failed', toast: '检查更新失败，请稍后再试' },
    },
    { result: { hasUpdate: true, error: null }, outcome: { kind: 'newer' } },
    {
      result: { hasUpdate: false, error: null },
      outcome: { kind: 'current', toast: '暂无更新，已是最新版本' },
    },
  ])('update check $result → $outcome.kind', ({ result, outcome }) => {
    expect(updateOutcome(result)).toEqual(outcome);
  });
});
