import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../../../service/src/app';
import { defaultConfig } from '../../../service/src/config';
import type { Providers } from '../../../service/src/pipeline/contract';
import { AppSettings } from '../../src/models/app-settings';
import { AuthSession } from '../../src/models/auth-session';
import { BrenvoApi } from '../../src/services/brenvo-api';
import { BrenvoApiException } from '../../src/services/brenvo-api-exception';
import { BrenvoAuthApi } from '../../src/services/brenvo-auth-api';
import { BrenvoAuthException } from '../../src/services/brenvo-auth-exception';

// These exchanges need no processing; the pipeline providers are never reached.
const idleProviders: Providers = {
  speechToText: null,
  analyzer: {
    name: 'idle',
    analyze: async () => {
      throw new Error('not used');
    },
  },
  mindMap: {
    generate: async () => {
      throw new Error('not used');
    },
  },
  agents: [],
};

let service: FastifyInstance;
let dataDir: string;
let baseUrl: string;
let phoneCounter = 0;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'brenvo-contract-'));
  service = createApp({
    ...defaultConfig(dataDir, { appDir: join(dataDir, 'no-app') }),
    providers: idleProviders,
  });
  await service.listen({ port: 0, host: '127.0.0.1' });
  const address = service.server.address();
  baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
});

afterAll(async () => {
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function nextPhone(): string {
  phoneCounter++;
  return `1380013${String(phoneCounter).padStart(4, '0')}`;
}

function authApi(): BrenvoAuthApi {
  return new BrenvoAuthApi({ baseUrl, client: fetch });
}

/** A task and device client wired the way the app state wires it: current token, shared refresh. */
function appClient(initial: AuthSession, fields: { deviceId?: string; deviceLabel?: string } = {}) {
  const state = { session: initial, refreshes: 0 };
  const api = new BrenvoApi({
    settings: new AppSettings({
      ownerKey: initial.userId,
      deviceId: fields.deviceId ?? '',
      mobileDeviceId: 'phone-1',
      deviceLabel: fields.deviceLabel ?? '',
      baseUrl,
      autoGenerateMindMap: false,
      autoUploadRecordings: true,
    }),
    client: fetch,
    accessTokenProvider: () => state.session.accessToken,
    refreshAccessToken: async () => {
      state.refreshes++;
      state.session = await authApi().refresh(state.session.refreshToken);
      return state.session.accessToken;
    },
  });
  return { api, state };
}

async function registered(): Promise<{ phone: string; session: AuthSession }> {
  const phone = nextPhone();
  const session = await authApi().register({ phone: ` ${phone} `, password: 'correct horse', deviceId: ' phone-1 ' });
  return { phone, session };
}

describe('accounts', () => {
  it('registers, logs in with the same password and refreshes into a new session', async () => {
    const { phone, session } = await registered();
    expect(session.isSignedIn).toBe(true);

    const login = await authApi().passwordLogin({ phone, password: 'correct horse', deviceId: 'phone-1' });
    expect(login.isSignedIn).toBe(true);
    expect(login.userId).toBe(session.userId);

    const refreshed = await authApi().refresh(login.refreshToken);
    expect(refreshed.isSignedIn).toBe(true);
    expect(refreshed.userId).toBe(session.userId);
    expect(refreshed.refreshToken).not.toBe(login.refreshToken);
    // The old refresh token was rotated away.
    await expect(authApi().refresh(login.refreshToken)).rejects.toBeInstanceOf(BrenvoAuthException);
  });

  it('shows the app’s own wording for the service’s error codes', async () => {
    const { phone } = await registered();
    await expect(authApi().passwordLogin({ phone, password: 'wrong password', deviceId: 'p' })).rejects.toMatchObject({
      message: '手机号或密码错误',
    });
    await expect(authApi().register({ phone, password: 'another pass', deviceId: 'p' })).rejects.toMatchObject({
      message: '该手机号已经注册，请直接登录',
    });
    await expect(authApi().wechatLogin({ code: 'abc', deviceId: 'p' })).rejects.toMatchObject({
      message: '微信登录尚未开通',
    });
  });

  it('changes the nickname and logs out', async () => {
    const { session } = await registered();
    const updated = await authApi().updateProfile(' 新名字 ', session);
    expect(updated.nickname).toBe('新名字');
    expect(updated.accessToken).toBe(session.accessToken);

    await authApi().logout(session.refreshToken);
    await expect(authApi().refresh(session.refreshToken)).rejects.toBeInstanceOf(BrenvoAuthException);
  });

  it('accepts an account deletion request, after which the session no longer works', async () => {
    const { session } = await registered();
    await authApi().requestAccountDeletion(session.accessToken);
    await expect(authApi().refresh(session.refreshToken)).rejects.toBeInstanceOf(BrenvoAuthException);
  });
});

describe('devices', () => {
  it('binds the phone and a recorder, lists, renames and removes them', async () => {
    const { session } = await registered();
    const { api } = appClient(session, { deviceId: ' rec-01 ', deviceLabel: ' 会议室 ' });
    await api.bindMobileDevice();
    await api.bindDevice();

    const devices = await api.fetchDevices();
    const byId = new Map(devices.map((d) => [d.deviceId, d]));
    expect(byId.get('phone-1')).toMatchObject({ deviceType: 'mobile', displayName: '本手机', isMobile: true });
    expect(byId.get('rec-01')).toMatchObject({ deviceType: 'hardware', label: '会议室' });
    expect(byId.get('rec-01')?.boundAt).toBeInstanceOf(Date);

    await api.renameDevice('rec-01', ' 大会议室 ');
    expect((await api.fetchDevices()).find((d) => d.deviceId === 'rec-01')?.label).toBe('大会议室');

    await api.removeDevice('rec-01');
    await api.removeDevice('rec-01');
    expect((await api.fetchDevices()).map((d) => d.deviceId)).toEqual(['phone-1']);
  });

  it('refreshes once after a 401 and repeats the request with the new token', async () => {
    const { session } = await registered();
    const { api, state } = appClient(session);
    await api.bindMobileDevice();
    // An access token the service does not know stands in for an expired one.
    state.session = AuthSession.fromJson({ ...session.toJson(), access_token: 'expired-token' });

    const devices = await api.fetchDevices();
    expect(devices.map((d) => d.deviceId)).toEqual(['phone-1']);
    expect(state.refreshes).toBe(1);
    expect(state.session.accessToken).not.toBe('expired-token');
  });

  it('surfaces the service’s message when the owner key is not the signed-in user', async () => {
    const { session } = await registered();
    const other = await registered();
    const { api } = appClient(session);
    const foreign = new BrenvoApi({
      settings: api.settings.with({ ownerKey: other.session.userId }),
      client: fetch,
      accessTokenProvider: () => session.accessToken,
    });
    const error = await foreign.fetchDevices().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BrenvoApiException);
    expect((error as Error).message).toBe('无权访问其他账号的数据');
  });
});
