import { createContext, useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { AuthProvider } from '../providers/auth_provider';
import type { BookProvider } from '../providers/book_provider';
import type { LoanProvider } from '../providers/loan_provider';
import { useHolder } from '../providers/use_holder';
import type { Backend } from '../backend/ports';

export interface HolderOverrides {
  auth?: AuthProvider;
  books?: BookProvider;
  loans?: LoanProvider;
}

/** How the catalogue and loans holders are made. */
export interface SignedInHolderMakers {
  books(backend: Backend): BookProvider;
  loans(backend: Backend): LoanProvider;
}

let signedInMakers: SignedInHolderMakers | undefined;

/**
 * Called by ./signed_in, which comes with the code of the signed-in screens: the
 * landing page and the sign-in screens do without the catalogue and loans code.
 */
export function provideSignedInHolders(makers: SignedInHolderMakers): void {
  signedInMakers = makers;
}

function makers(): SignedInHolderMakers {
  if (!signedInMakers) throw new Error('signed-in holders used before ./signed_in loaded');
  return signedInMakers;
}

/**
 * The backend the screens use and the three shared state holders over it, each created the
 * first time a screen asks for it.
 */
export class AppHolders {
  readonly backend: Backend;
  private _auth: AuthProvider | undefined;
  private _books: BookProvider | undefined;
  private _loans: LoanProvider | undefined;

  constructor(backend: Backend, overrides: HolderOverrides = {}) {
    this.backend = backend;
    this._auth = overrides.auth;
    this._books = overrides.books;
    this._loans = overrides.loans;
  }

  get auth(): AuthProvider {
    this._auth ??= new AuthProvider(this.backend);
    return this._auth;
  }

  get books(): BookProvider {
    this._books ??= makers().books(this.backend);
    return this._books;
  }

  get loans(): LoanProvider {
    this._loans ??= makers().loans(this.backend);
    return this._loans;
  }

  dispose(): void {
    this._auth?.dispose();
    this._books?.dispose();
    this._loans?.dispose();
  }
}

const HoldersContext = createContext<AppHolders | null>(null);

/** Provides the holders to every screen and disposes them when the application closes. */
export function HoldersProvider({
  holders,
  backend,
  children,
}: ({ holders: AppHolders; backend?: undefined } | { holders?: undefined; backend: Backend }) & {
  /** Holders a test made and disposes itself; otherwise they are made here over `backend`. */
  children: ReactNode;
}) {
  const [owned] = useState(() =>
    holders ? { holders, ownedHere: false } : { holders: new AppHolders(backend), ownedHere: true },
  );
  useEffect(() => {
    mountedHolders.add(owned.holders);
    return () => {
      mountedHolders.delete(owned.holders);
      // Deferred, so that a development double mount (unmount then mount at once) keeps them.
      queueMicrotask(() => {
        if (owned.ownedHere && !mountedHolders.has(owned.holders)) owned.holders.dispose();
      });
    };
  }, [owned]);
  return <HoldersContext.Provider value={owned.holders}>{children}</HoldersContext.Provider>;
}

const mountedHolders = new Set<AppHolders>();

/** The holders themselves, without subscribing the caller to their changes. */
export function useHolders(): AppHolders {
  const holders = useContext(HoldersContext);
  if (!holders) throw new Error('state holders used outside HoldersProvider');
  return holders;
}

/** The connected backend, for the services a screen makes for itself. */
export function useBackend(): Backend {
  return useHolders().backend;
}

/** The session holder; the caller re-renders whenever it notifies. */
export function useAuthProvider(): AuthProvider {
  return useHolder(useHolders().auth);
}

/** The catalogue holder; the caller re-renders whenever it notifies. */
export function useBookProvider(): BookProvider {
  return useHolder(useHolders().books);
}

/** The loans holder; the caller re-renders whenever it notifies. */
export function useLoanProvider(): LoanProvider {
  return useHolder(useHolders().loans);
}
