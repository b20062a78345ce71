/** The signed-in user as the backend client gives it (the fields this app uses). */
export interface AuthUser {
  id: string;
  email?: string | null;
  phone?: string | null;
  userMetadata?: Record<string, unknown> | null;
}

/** From the client library's user record; an empty e-mail or phone means none. */
export function authUserOf(user: {
  id: string;
  email?: string;
  phone?: string;
  user_metadata?: Record<string, unknown>;
}): AuthUser {
  return {
    id: user.id,
    email: user.email ? user.email : null,
    phone: user.phone ? user.phone : null,
    userMetadata: user.user_metadata ?? null,
  };
}
