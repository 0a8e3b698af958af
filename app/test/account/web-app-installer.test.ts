// @vitest-environment jsdom
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appInstallerChannel } from '../../src/host/web/channels/app-installer';
import { WebHost } from '../../src/host/web/web-host';
import { Channels, type ChannelValue, PlatformException } from '../../src/platform/channel';
import { ScriptedServer } from '../support/scripted-server';

/**
 * The digest is computed from the same 50,000 bytes the server sends, so an unchanged `install`
 * passes both the size and the digest check, and each refusal below has to break one field itself.
 */
const apk = Buffer.alloc(50_000, 3);
const digest = createHash('sha256').update(apk).digest('hex');

let server: ScriptedServer;
let host: WebHost;
let events: ChannelValue[];
beforeEach(async () => {
  server = await ScriptedServer.start();
  server.answerAlways({ raw: apk });
  host = new WebHost().register(Channels.appInstaller, appInstallerChannel);
  events = [];
  // Listening starts before any install, otherwise the first `downloading` event would be missed.
  host.listen(Channels.appInstallerEvents, (e) => events.push(e));
  // jsdom has no object URLs. The fixed value also lets the click test recognise the downloaded
  // file.
  URL.createObjectURL = vi.fn(() => 'blob:verified');
  URL.revokeObjectURL = vi.fn();
});
afterEach(async () => {
  await server.close();
});

/**
 * `fields` is spread last, so a test overrides just the value it is about.
 */
const install = (fields: Record<string, ChannelValue>) =>
  host.invoke(Channels.appInstaller, 'downloadAndInstall', {
    url: `${server.url}/files/rel_x.apk`,
    sha256: digest,
    fileSize: apk.length,
    ...fields,
  });

const states = () => events.map((e) => (e as { state: string }).state);

describe('browser installer channel', () => {
  it('downloads with progress, verifies, and only then offers the file', async () => {
    const clicks: string[] = [];
    // A plain `function` is needed here: `this` has to be the clicked anchor, which an arrow
    // function would not receive.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(`${this.href} ${this.download}`);
    });
    // The digest is compared without regard to case, so upper-case hex still matches.
    expect(await install({ sha256: digest.toUpperCase() })).toBe(1);
    click.mockRestore();
    expect(states()[0]).toBe('downloading');
    // The first state and the last two are fixed; how many progress events lie between them is
    // left open.
    expect(states().slice(-2)).toEqual(['verifying', 'installing']);
    expect((events.at(-1) as { message: string }).message).toContain('浏览器无法直接安装');
    expect(clicks).toEqual(['blob:verified rel_x.apk']);
  });

  // The wrong digest still has 64 hex digits, so it fails on comparison and not on its form. The
  // two sizes miss by one byte either way: 49,999 and 50,001 against 50,000.
  it.each([
    ['a wrong digest', { sha256: 'a'.repeat(64) }, 'checksum_mismatch'],
    ['a smaller announced size', { fileSize: apk.length - 1 }, 'size_mismatch'],
    ['a larger announced size', { fileSize: apk.length + 1 }, 'size_mismatch'],
    ['an address that is not a web address', { url: 'file:///etc/passwd' }, 'invalid_url'],
  ])('refuses %s and offers nothing', async (_name, fields, code) => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    // Turning the rejection into a value makes a wrongly successful install fail on the next line.
    const failure = await install(fields).catch((e) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe(code);
    expect(click).not.toHaveBeenCalled();
    click.mockRestore();
    // For a refused address the test makes no claim about events.
    if (code !== 'invalid_url') expect(states().at(-1)).toBe('failed');
  });
});
