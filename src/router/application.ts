import type { NativeStackNavigationOptions, useNavigationContainerRef } from 'expo-router';
import type { ReactElement } from 'react';

/** A route's parameters: every name with the list of its values, as a query string can repeat them. */
export type RouteParams = Readonly<Record<string, readonly string[]>>;

/** What a handler may do with the screen it builds a page for. */
export interface RouteContext {
  /** Closes the page this route shows. */
  close(): void;
  /** Whether there is a page beneath this one to go back to. */
  readonly canGoBack: boolean;
}

export type HandlerFunc = (context: RouteContext, params: RouteParams) => ReactElement;

/** Builds the page of one route from the route's parameters. */
export class Handler {
  constructor(readonly handlerFunc: HandlerFunc) {}
}

/**
 * How a page comes on screen. Pages asked for from outside the app slide up from the bottom; the
 * in-app web page slides in from the right; the first page and the not-found page use the
 * platform's own behaviour.
 */
export type Transition = 'none' | 'native' | 'inFromRight' | 'inFromBottom';

/** The router's default transition time. */
export const TRANSITION_DURATION_MS = 250;

export function stackOptionsFor(transition: Transition): NativeStackNavigationOptions {
  switch (transition) {
    case 'none':
      return { animation: 'none' };
    case 'inFromRight':
      return { animation: 'slide_from_right', animationDuration: TRANSITION_DURATION_MS };
    case 'inFromBottom':
      return { animation: 'slide_from_bottom', animationDuration: TRANSITION_DURATION_MS };
    case 'native':
      return {};
  }
}

export interface RouteDefinition {
  readonly path: string;
  readonly handler: Handler;
  readonly transition: Transition;
}

/**
 * The app's route table on top of the navigation stack. Matching paths, parsing queries and
 * animating pages stay the stack's work; the table says which page each path builds and how it
 * comes on screen, and the stack's screens are declared from it.
 */
export class AppRouter {
  private readonly _routes: RouteDefinition[] = [];
  notFoundHandler?: Handler;

  get routes(): readonly RouteDefinition[] {
    return this._routes;
  }

  define(path: string, handler: Handler, transition: Transition): void {
    if (this._routes.some((route) => route.path === path)) {
      throw new Error(`route ${path} is defined twice`);
    }
    this._routes.push({ path, handler, transition });
  }
}

export type RootNavigation = ReturnType<typeof useNavigationContainerRef>;

/** A holder of the root navigator, filled by the application view once it is mounted. */
export interface NavigatorKey {
  current: RootNavigation | null;
}

/** App-wide statics: the root navigator's key and the router that `main` configured. */
export class Application {
  static readonly navigatorKey: NavigatorKey = { current: null };
  private static _router: AppRouter | undefined;

  static get hasRouter(): boolean {
    return Application._router !== undefined;
  }

  static get router(): AppRouter {
    if (!Application._router) throw new Error('Application.router is read before main() set it');
    return Application._router;
  }

  static set router(router: AppRouter) {
    if (Application._router) throw new Error('Application.router is set once, by main()');
    Application._router = router;
  }
}
