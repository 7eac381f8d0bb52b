/*
 * Runs expression texts through parsing and evaluation against one fixed context. The cases cover
 * the results of supported operators, texts that must fail, inherited properties that must stay
 * unreachable, and the wording of evaluation errors.
 */
import { describe, expect, it } from 'vitest';
import { MapAwareEvaluator, parseExpression } from './wexa_expression';

const context = {
  user: { days: 10 },
  packageInfo: { version: '1.0.0', buildNumber: 42, packageName: 'tavrixhq.lockmere' },
  env: { isIOS: false, isAndroid: true, operatingSystem: 'android' },
  appData: { manualUserType: null },
  label: 'banner',
  list: [1, 2],
  // Answers undefined for an unknown key, which the expression language treats as equal to null.
  action: (key: unknown) => (key === 'survey' ? 'yes' : undefined),
};

const evaluate = (text: string): unknown => MapAwareEvaluator.eval(parseExpression(text), context);

describe('display conditions', () => {
  // With user.days at 10, "user.days % 3 - 1" gives 10 % 3 = 1 and then 0, so % binds tighter than
  // minus.
  it.each<[string, unknown]>([
    ['true', true],
    ['user.days > 7', true],
    ['user.days >= 11', false],
    ['env.isAndroid && !env.isIOS', true],
    ['env.isIOS || user.days == 10', true],
    ['packageInfo.buildNumber >= 40 && packageInfo.version == "1.0.0"', true],
    ['label == "banner" ? 1 : 0', 1],
    ['action("survey") == "yes"', true],
    ['action("other") == null', true],
    ['appData.manualUserType == null', true],
    ['appData.missing', undefined],
    ['appData["manualUserType"] ?? "none"', 'none'],
    ['"a" + "b"', 'ab'],
    ['user.days % 3 - 1', 0],
    // Strict equality: no loose coercion between texts and numbers or between 0 and false.
    ['user.days == "10"', false],
    ['0 == false', false],
  ])('%s gives %j', (text, expected) => {
    expect(evaluate(text)).toEqual(expected);
  });

  // The second column only labels the case. The 500 brackets make 1001 characters, within the
  // length limit, so the depth check has to stop them; the repeated sum has 5000 characters and is
  // too long. "user.days; 1" gets through the parser and fails on evaluation, which is why
  // evaluate is called here.
  it.each([
    ['user.days >', 'malformed'],
    ['(user.days', 'malformed'],
    ['user.days; 1', 'not one expression'],
    ['('.repeat(500) + '1' + ')'.repeat(500), 'nested too deeply'],
    ['1 + 1'.repeat(1000), 'too long'],
  ])('%s fails to parse (%s)', (text) => {
    expect(() => evaluate(text)).toThrow();
  });

  it.each([
    ['constructor', 'no such identifier'],
    ['user.constructor', 'prototype key'],
    ['user.__proto__', 'prototype key'],
    ['user["hasOwnProperty"]', 'prototype key'],
  ])('%s reads no inherited property (%s)', (text) => {
    let result: unknown;
    try {
      result = evaluate(text);
    } catch {
      // A throw is as good as undefined: an unknown root name throws, while a key missing from a
      // map reads as undefined.
      return;
    }
    expect(result).toBeUndefined();
  });

  it.each([
    ['label.length', 'Member expressions not supported for String banner'],
    ['list.length', 'Member expressions not supported for List [1, 2]'],
    ['user.days.toString()', 'Member expressions not supported for num 10'],
    ['action.call(null, "survey")', 'Member expressions not supported for Function Closure'],
  ])('%s fails with %j', (text, message) => {
    expect(() => evaluate(text)).toThrow(message);
  });

  // Numbers and texts are not turned into truth values, so "!user.days" is an error with days at
  // 10.
  it.each([
    ['label()', 'is not a function'],
    ['user.days + "x"', 'not defined'],
    ['!user.days', 'not defined'],
    ['user.days && true', 'truth values'],
    ['this', 'Unsupported expression'],
    ['nobody', 'Unknown identifier'],
  ])('%s fails to evaluate (%s)', (text, message) => {
    expect(() => evaluate(text)).toThrow(message);
  });
});
