import { GoogleSignInError } from '../ports';
import type { GoogleAccount, GoogleSignIn } from '../ports';
import { apiRequest } from './api_request';

export interface GoogleSignInOptions {
  /** The OAuth client id from /config.json; null when the server has none. */
  readonly clientId: string | null;
  /** Origin of the Lectoria server; '' means the page's own origin. */
  readonly baseUrl?: string;
}

export const CALLBACK_PATH = '/auth/google_callback.html';
const CHANNEL_NAME = 'lectoria-google-sign-in';
const CLOSED_POLL_MS = 300;
// A popup whose opener link was cut may look closed early; a late answer still wins.
const CLOSED_GRACE_MS = 800;

interface CallbackMessage {
  readonly type: 'lectoria-google-callback';
  readonly state: string | null;
  readonly idToken: string | null;
  readonly error: string | null;
  readonly errorDescription: string | null;
}

function isCallbackMessage(data: unknown): data is CallbackMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === 'lectoria-google-callback'
  );
}

function randomText(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function emailOf(idToken: string): string | undefined {
  try {
    const payload = JSON.parse(
      atob((idToken.split('.')[1] ?? '').replace(/-/g, '+').replace(/_/g, '/')),
    ) as {
      email?: unknown;
    };
    return typeof payload.email === 'string' ? payload.email : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Google sign-in in a popup: OpenID Connect implicit flow (response_type=id_token) on the
 * issuer's authorization endpoint, with a nonce issued by our server and a fresh state. Our
 * callback page hands the answer back by postMessage (checked origin, source and state).
 */
export class LocalGoogleSignIn implements GoogleSignIn {
  private readonly clientId: string | null;
  private readonly baseUrl: string;

  constructor(options: GoogleSignInOptions) {
    this.clientId = options.clientId;
    this.baseUrl = options.baseUrl ?? '';
  }

  async initialize(): Promise<void> {}

  async signOut(): Promise<void> {
    // Nothing is kept here; the chooser is asked for on every authentication.
  }

  async authenticate(): Promise<GoogleAccount> {
    if (!this.clientId) {
      throw new GoogleSignInError(
        'not-configured',
        "La connexion Google n'est pas configurée sur ce serveur (LECTORIA_GOOGLE_CLIENT_ID manquant).",
      );
    }
    // Opened before any await, while the click still counts as a user gesture.
    const popup = window.open('about:blank', 'lectoria-google', 'popup,width=480,height=640');
    if (!popup) {
      throw new GoogleSignInError(
        'popup-blocked',
        'La fenêtre de connexion Google a été bloquée. Autorisez les fenêtres surgissantes puis réessayez.',
      );
    }
    const start = await apiRequest<{
      nonce: string;
      clientId: string;
      authorizationEndpoint: string;
    }>(this.baseUrl, {
      method: 'POST',
      path: '/api/auth/google/nonce',
    });
    if (!start.ok) {
      popup.close();
      throw new GoogleSignInError(start.failure.code, start.failure.message);
    }
    const { nonce, authorizationEndpoint } = start.value;
    const state = randomText();
    const url = new URL(authorizationEndpoint);
    url.search = new URLSearchParams({
      client_id: this.clientId,
      response_type: 'id_token',
      scope: 'openid email profile',
      redirect_uri: `${window.location.origin}${CALLBACK_PATH}`,
      nonce,
      state,
      prompt: 'select_account',
    }).toString();
    popup.location.href = url.toString();
    const message = await this.awaitCallback(popup, state);
    if (message.error !== null) {
      if (message.error === 'access_denied')
        throw new GoogleSignInError('canceled', 'Connexion Google annulée.');
      throw new GoogleSignInError(
        message.error,
        message.errorDescription ?? 'La connexion Google a échoué.',
      );
    }
    const idToken = message.idToken;
    return { idToken, nonce, ...(idToken ? { email: emailOf(idToken) } : {}) };
  }

  private awaitCallback(popup: Window, state: string): Promise<CallbackMessage> {
    return new Promise((resolve, reject) => {
      const channel =
        typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL_NAME) : null;
      let closedTimer: ReturnType<typeof setTimeout> | null = null;
      const finish = () => {
        window.removeEventListener('message', onWindowMessage);
        channel?.close();
        clearInterval(poll);
        if (closedTimer !== null) clearTimeout(closedTimer);
      };
      const accept = (data: unknown) => {
        if (!isCallbackMessage(data) || data.state !== state) return;
        finish();
        if (!popup.closed) popup.close();
        resolve(data);
      };
      const onWindowMessage = (event: MessageEvent) => {
        if (event.origin !== window.location.origin || event.source !== popup) return;
        accept(event.data);
      };
      window.addEventListener('message', onWindowMessage);
      if (channel) channel.onmessage = (event: MessageEvent) => accept(event.data);
      const poll = setInterval(() => {
        if (!popup.closed || closedTimer !== null) return;
        closedTimer = setTimeout(() => {
          finish();
          reject(new GoogleSignInError('canceled', 'Connexion Google annulée.'));
        }, CLOSED_GRACE_MS);
      }, CLOSED_POLL_MS);
    });
  }
}
