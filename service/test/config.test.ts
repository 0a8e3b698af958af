/*
 * Feeds loadConfig small environment objects together with a base folder and checks the settings
 * that come back. The accepted environments come first, covering the defaults and the folders of a
 * named node. The refused ones follow, and their errors must name the setting or address form at
 * fault.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';

describe('configuration of the database and the role', () => {
  it('defaults to the embedded file, one process doing everything', () => {
    const config = loadConfig({}, '/srv');
    expect(config).toMatchObject({ databaseUrl: '', role: 'all' });
    expect(config.providerConfig.workDir).toBe('/srv/data/work');
  });

  it('gives each node its own scratch folders in a shared data folder', () => {
    const config = loadConfig(
      { BRENVO_DATABASE_URL: 'postgres://u:p@db/brenvo', BRENVO_ROLE: 'worker', BRENVO_NODE_ID: 'w-1' },
      '/srv',
    );
    expect(config).toMatchObject({ role: 'worker', nodeId: 'w-1' });
    // The node id is the last part of both paths, so nodes with different ids can share /srv/data
    // without sharing scratch files.
    expect([config.providerConfig.workDir, config.providerConfig.processDir]).toEqual([
      '/srv/data/work/w-1',
      '/srv/data/processes/w-1',
    ]);
  });

  it.each([
    [{ BRENVO_ROLE: 'api' }, 'BRENVO_DATABASE_URL'],
    [{ BRENVO_ROLE: 'worker' }, 'BRENVO_DATABASE_URL'],
    [{ BRENVO_ROLE: 'both' }, 'BRENVO_ROLE'],
    [{ BRENVO_DATABASE_URL: 'mysql://u:hunter2@db/x' }, 'postgres://'],
    [{ BRENVO_DATABASE_URL: 'postgres://db/x', BRENVO_NODE_ID: '../up' }, 'BRENVO_NODE_ID'],
  ])('refuses %o with a message naming %s', (env, named) => {
    // A string given to toThrow matches any part of the message, so the wording around the name is
    // free to change.
    expect(() => loadConfig(env, '/srv')).toThrow(named);
    // An address can carry a password: it is never repeated.
    expect(() => loadConfig(env, '/srv')).not.toThrow('hunter2');
  });
});
