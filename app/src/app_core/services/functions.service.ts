import { Service, Registry } from '../registry/registry';
import { globals } from '../globals/globals';
import { Supabase, functionsOf } from '../supabase/supabase';
import { ServerResponse, SyncUserResponse } from '../supabase/records';
import type { AuthUser } from './auth_user';

/** What a function call gave back: its HTTP status and the decoded body. */
export interface FunctionAnswer {
  status: number;
  body: unknown;
}

export type FunctionInvoker = (name: string, body: Record<string, unknown>) => Promise<FunctionAnswer>;

/** Calls a backend function through the client, which sends the signed-in user's session with it. */
export const invokeWithClient: FunctionInvoker = async (name, body) => {
  const client = await Supabase.client;
  const { data, error, response } = await functionsOf(client).invoke(name, { body });
  if (error) {
    // A non-2xx answer comes back as an error that holds the response; anything else did not reach the function.
    const context = (error as { context?: unknown }).context;
    if (error.name === 'FunctionsHttpError' && context instanceof Response) {
      return { status: context.status, body: await context.text().catch(() => '') };
    }
    throw error;
  }
  return { status: response?.status ?? 200, body: data };
};

/** The backend's functions: "sync-user" registers the signed-in user and this device. */
export class FunctionsService extends Service {
  /** The session id of the last successful sync; 0 when signed out. */
  sessionId = 0;
  /** Told when the backend refuses the caller's session (401, 403): it may have ended elsewhere. */
  onSessionRefused?: () => void;

  constructor(private readonly invoke: FunctionInvoker = invokeWithClient) {
    super();
  }

  static get to(): FunctionsService {
    return Registry.find(FunctionsService);
  }

  /** Network and server failures are logged, never thrown; an answer of the wrong shape is a fault and is thrown. */
  async sync(user: AuthUser): Promise<void> {
    const body = {
      email: user.email ?? null,
      phone: user.phone ?? null,
      userMetadata: user.userMetadata ?? null,
      device: globals.metadataDevice.toJson(),
    };
    let answer: FunctionAnswer;
    try {
      answer = await this.invoke('sync-user', body);
    } catch (error) {
      this.console.error(`sync() invoke error: ${String(error)}`);
      return;
    }
    if (answer.status !== 200) {
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      this.console.error(`sync() response error: ${answer.status}: ${text}`);
      if (answer.status === 401 || answer.status === 403) this.onSessionRefused?.();
      return;
    }
    const response = ServerResponse.fromJson(typeof answer.body === 'string' ? JSON.parse(answer.body) : answer.body);
    if (response.errors.length > 0) {
      this.console.error(`server error: ${JSON.stringify(response.errors.map((e) => e.toJson()))}`);
      return;
    }
    const data = SyncUserResponse.fromJson(response.data);
    this.sessionId = data.sessionId;
    this.console.info(`session id: ${data.sessionId}`);
  }
}
