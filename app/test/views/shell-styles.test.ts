import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appTheme } from '../../src/app/theme';

const css = readFileSync(join(import.meta.dirname, '../../src/views/shell.css'), 'utf8');

function variable(name: string): string {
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
