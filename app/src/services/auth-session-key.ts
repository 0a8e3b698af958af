/** Where the signed-in session is kept in the secure store. */
export const authSessionKey = 'orvelle.auth.session.v1';
