// @vitest-environment jsdom
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TimeSpan } from '../../src/models/time-span';
import { AudioPlayerBar } from '../../src/views/audio-player-bar';

afterEach(cleanup);

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return path.endsWith('.tsx') ? [path] : [];
  });
}

describe('secondary text', () => {
  it('is drawn in the theme’s secondary text colour', () => {
    const view = render(
      <AudioPlayerBar
        state="paused"
        position={TimeSpan.fromSeconds(5)}
        duration={TimeSpan.fromSeconds(60)}
        speed={1.0}
        onToggle={() => undefined}
        onSeek={() => undefined}
        onSkip={() => undefined}
        onSpeedChanged={() => undefined}
      />,
    );
    const position = view.container.querySelector('[data-key="audio-position"]')!;
    expect(getComputedStyle(position).color).toBe('rgba(0, 0, 0, 0.6)');
  });

  // The UI kit reads a text colour only by its own name ("textSecondary"); a theme path such as
  // "text.secondary" given as a text's colour is silently ignored and the text turns black.
  it('never names its colour by a theme path', () => {
    const root = join(import.meta.dirname, '../../src');
    const found = sources(root).flatMap((path) =>
      readFileSync(path, 'utf8')
        .split('\n')
        .flatMap((line, i) => (/color=(\{[^}]*)?["']text\.\w+["']/.test(line) ? [`${path}:${i + 1}`] : [])),
    );
    expect(found).toEqual([]);
  });
});
