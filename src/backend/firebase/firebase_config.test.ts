/*
 * Checks readFirebaseDeployment as a plain function: the cases hand it an env object and look at
 * the returned deployment or the thrown message. They start from one complete set of the five
 * required variables, then add, blank or drop entries, so a failure points at the entry that was
 * changed.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_GOOGLE_BOOKS_URL, readFirebaseDeployment } from './firebase_config';

/**
 * Holds the required variables only, so the auth domain and the Google Books address take their
 * defaults unless a case adds them.
 */
const complete = {
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '2',
  VITE_FIREBASE_PROJECT_ID: 'lectoria-bu',
  VITE_FIREBASE_STORAGE_BUCKET: 'lectoria-bu.appspot.com',
};

describe('the build-time settings of a Firebase deployment', () => {
  it('takes the five options, derives the auth domain and defaults the Google Books origin', () => {
    // MODE and the boolean DEV are passed along to show that unrelated entries do not reach the
    // result.
    expect(readFirebaseDeployment({ ...complete, MODE: 'firebase', DEV: false })).toEqual({
      options: {
        apiKey: 'key',
        appId: '1:2:web:3',
        messagingSenderId: '2',
        projectId: 'lectoria-bu',
        storageBucket: 'lectoria-bu.appspot.com',
        authDomain: 'lectoria-bu.firebaseapp.com',
      },
      googleBooksUrl: DEFAULT_GOOGLE_BOOKS_URL,
    });
  });

  it('uses the given auth domain and Google Books origin, without a trailing slash', () => {
    const deployment = readFirebaseDeployment({
      ...complete,
      VITE_FIREBASE_AUTH_DOMAIN: 'bu.example.fr',
      VITE_GOOGLE_BOOKS_URL: 'http://127.0.0.1:4010/',
    });
    expect(deployment.options.authDomain).toBe('bu.example.fr');
    expect(deployment.googleBooksUrl).toBe('http://127.0.0.1:4010');
  });

  it('names every missing option', () => {
    const {
      VITE_FIREBASE_APP_ID: _app,
      VITE_FIREBASE_STORAGE_BUCKET: _bucket,
      ...partial
    } = complete;
    // Two names are absent and the key is only spaces, which trimming turns into missing as well.
    // The pattern also fixes the order of the names, that of the REQUIRED table.
    expect(() => readFirebaseDeployment({ ...partial, VITE_FIREBASE_API_KEY: '  ' })).toThrow(
      /VITE_FIREBASE_API_KEY, VITE_FIREBASE_APP_ID, VITE_FIREBASE_STORAGE_BUCKET/,
    );
  });

  // The first and last values parse as URLs and fall at the protocol check; the middle one already
  // fails in the URL constructor.
  it.each(['javascript:alert(1)', 'not a url', 'ftp://books.example'])(
    'refuses %s as Google Books origin',
    (url) => {
      expect(() => readFirebaseDeployment({ ...complete, VITE_GOOGLE_BOOKS_URL: url })).toThrow(
        /VITE_GOOGLE_BOOKS_URL/,
      );
    },
  );
});
