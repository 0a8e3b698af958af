/*
 * Compares the text of two style sheets with the MUI theme, so a value changed on one side only
 * fails here. Both sheets are read from disk as plain text and searched with regular expressions,
 * without a DOM. Custom properties are looked up by name, and whole rules are split into their
 * declarations. The values are compared as strings, so a colour in another notation fails even if
 * it would draw the same.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { alpha } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { appTheme } from '../../src/app/theme';
import { taskStateColors } from '../../src/application/tasks/task-list-item-view-state';
import { tint } from '../../src/screens/tasks/task-row';

const css = readFileSync(join(import.meta.dirname, '../../src/views/shell.css'), 'utf8');

function variable(name: string): string {
  // The colon right after the name keeps `text` from matching `--text-secondary`, and the two
  // dashes before it keep `primary` from matching `--on-primary`. The value runs up to the next
  // semicolon.
  const found = new RegExp(`--${name}:\\s*([^;]+);`).exec(css);
  if (!found) throw new Error(`--${name} is not in the style sheet`);
  return found[1]!.trim().toLowerCase();
}

describe('the static styles of the first frame', () => {
  const { palette, typography, shape } = appTheme;
  it.each([
    ['primary', palette.primary.main],
    ['primary-dark', palette.primary.dark],
    ['on-primary', palette.primary.contrastText],
    ['secondary', palette.secondary.main],
    ['secondary-dark', palette.secondary.dark],
    ['background', palette.background.default],
    ['text', palette.text.primary],
    ['text-secondary', palette.text.secondary],
    ['action', palette.action.active],
    ['divider', palette.divider],
    ['warning', palette.warning.main],
    ['error', palette.error.main],
    ['radius', `${shape.borderRadius}px`],
    ['font', typography.fontFamily],
  ])('--%s follows the theme', (name, value) => {
    expect(variable(name)).toBe(String(value).toLowerCase());
  });
});

describe('the static styles of the tasks rows', () => {
  const sheet = readFileSync(join(import.meta.dirname, '../../src/screens/tasks/tasks.css'), 'utf8');
  const { palette, typography } = appTheme;
  const rule = (selector: string) => {
    // The selector has to start a line and stand directly before its brace, so an indented or
    // grouped one is not found.
    const found = new RegExp(`(?:^|\\n)${selector.replace(/[.]/g, '\\.')}\\s*\\{([^}]*)\\}`).exec(sheet);
    if (!found) throw new Error(`${selector} is not in the style sheet`);
    // Pieces that don't split into exactly two at the colons are dropped, such as the blank one
    // after the last semicolon.
    return Object.fromEntries(
      found[1]!
        .split(';')
        .map((d) => d.split(':').map((p) => p.trim()))
        .filter((d) => d.length === 2),
    ) as Record<string, string>;
  };

  it.each([
    ['paper', palette.background.paper],
    ['row-pressed', alpha(palette.text.primary, 0.06)],
  ])('--%s follows the theme', (name, value) => {
    const found = new RegExp(`--${name}:\\s*([^;]+);`).exec(sheet);
    expect(found?.[1]?.trim().toLowerCase()).toBe(value.toLowerCase());
  });

  it.each([
    ['.task-list-count', typography.subtitle2, true],
    ['.task-row-title', typography.body1, false],
    ['.task-row-line', typography.body2, true],
  ] as const)('%s is set in the type of the theme', (selector, type, weight) => {
    const declared = rule(selector);
    expect(declared['font-size']).toBe(String(type.fontSize));
    expect(declared['line-height']).toBe(String(type.lineHeight));
    if (weight) expect(declared['font-weight']).toBe(String(type.fontWeight));
  });

  it('a state colour is tinted as the UI kit would tint it', () => {
    for (const colour of Object.values(taskStateColors)) expect(tint(colour, 0.12)).toBe(alpha(colour, 0.12));
  });
});
