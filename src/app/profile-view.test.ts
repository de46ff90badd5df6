/*
 * Compares the text helpers of the home screen and the sign-in form with literal results. They
 * take plain values, so no page is built; the number formatter alone comes from a virtual host.
 * The expected strings are written out in full, so a changed level goal, element name or wording
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { CONFIG } from '../config.ts';
import { LEVELS } from '../game/index.ts';
import { VirtualHost } from '../host.ts';
import type { Session } from '../platform/session.ts';
import { createUtil } from '../util.ts';
import { isEmail, passwordLongEnough } from './auth-rules.ts';
import { countdownText, firstChar, goalSummary, heartsText, shownName } from './profile-view.ts';

const { fmt } = createUtil(new VirtualHost());

describe('goal summary', () => {
  it('reads as the level map shows it for all fourteen levels', () => {
    // The parts stand in the order goalSummary pushes them: score, collected elements, lit
    // positions. A collect goal holds an index into `elementsOrder`, so reordering that array
    // renames goals here.
    expect(LEVELS.map((l) => goalSummary(l, fmt, CONFIG.elementsOrder))).toEqual([
      '达到 1,200 分 · 30 步',
      '香水 ×15 · 28 步',
      '达到 2,000 分 · 26 步',
      '皇冠 ×20 · 口红 ×14 · 24 步',
      '点亮 16 星位 · 24 步',
      '达到 6,000 分 · 20 步',
      '名包 ×28 · 高跟鞋 ×20 · 22 步',
      '点亮 28 星位 · 24 步',
      '达到 7,500 分 · 20 步',
      '钻石 ×26 · 香水 ×22 · 22 步',
      '点亮 20 星位 · 24 步',
      '达到 9,000 分 · 20 步',
      '达到 6,500 分 · 皇冠 ×24 · 钻石 ×20 · 22 步',
      '达到 8,000 分 · 点亮 8 星位 · 24 步',
    ]);
  });
});

describe('lives display', () => {
  it.each([
    [3, false, 65_000, '♥♥♥♡♡', '01:05'],
    [3, false, 61_999, '♥♥♥♡♡', '01:01'],
    [4, false, 1_200_000, '♥♥♥♥♡', '20:00'],
    [0, false, 0, '♡♡♡♡♡', '00:00'],
    [5, false, undefined, '♥♥♥♥♥', ''],
    [2, true, 30_000, '∞', ''],
  ])('%i lives, month card %s, %s ms → %s %s', (lives, vip, ms, hearts, countdown) => {
    // The countdown drops part seconds: 61,999 ms is 61 whole seconds, shown as 01:01. A wait of 0
    // ms still prints 00:00, because only `undefined` means that no life is coming.
    expect(heartsText(lives, 5, vip)).toBe(hearts);
    expect(countdownText(lives, 5, vip, ms)).toBe(countdown);
  });
});

describe('shown name', () => {
  const account = (email: string | undefined, nickname = ''): Session => ({
    access_token: 't',
    refresh_token: 'r',
    user: { id: 'u', email, nickname },
  });
  it.each([
    ['a guest', null, null, '游客'],
    ['the account nickname first', account('li@x.cn', '青衫'), { nickname: '别名' }, '青衫'],
    ['then the profile nickname', account('li@x.cn'), { nickname: '别名' }, '别名'],
    ['then the e-mail before its at-sign', account('li.ming@x.cn'), null, 'li.ming'],
    ['or 星友 without an e-mail', account(undefined), null, '星友'],
  ])('%s', (_case, session, profile, name) => {
    expect(shownName(session, profile)).toBe(name);
  });

  it('takes a whole character for the avatar', () => {
    expect(firstChar('游客')).toBe('游');
    // The astronaut is two emoji tied by a joiner, five UTF-16 units in all, and the next sample
    // is a surrogate pair; `text[0]` would cut both apart.
    expect(firstChar('👩‍🚀星')).toBe('👩‍🚀');
    expect(firstChar('𠀋x')).toBe('𠀋');
  });
});

describe('sign-in form checks', () => {
  it.each([
    ['a@b.c', true],
    ['a@b.c.d', true],
    ['a@b.c..', true],
    ['a@.bc', false],
    ['a@bc.', false],
    ['a@.', false],
    ['ab.c', false],
    ['a@@b.c', false],
    ['a@b@c.d', false],
    ['a b@c.d', false],
    ['@b.c', false],
    ['a@bc', false],
  ])('%s is an e-mail address: %s', (text, ok) => {
    expect(isEmail(text)).toBe(ok);
  });

  it('counts password characters, blanks included', () => {
    expect(passwordLongEnough('12345')).toBe(false);
    expect(passwordLongEnough('123456')).toBe(true);
    expect(passwordLongEnough(' 1234 ')).toBe(true);
    // Three emoji have a `length` of 6, so this row fails if the check counts UTF-16 units.
    expect(passwordLongEnough('😀😀😀')).toBe(false);
  });
});
