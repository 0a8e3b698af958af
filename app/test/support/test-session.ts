import { AuthSession } from '../../src/models/auth-session';

/** A signed-in session whose refresh token is derived from its access token. */
export function testSession(token: string, userId = 'u1'): AuthSession {
  return new AuthSession({
    accessToken: token,
    refreshToken: `r-${token}`,
    userId,
    nickname: '',
    avatarUrl: '',
    expiresIn: 60,
  });
}
