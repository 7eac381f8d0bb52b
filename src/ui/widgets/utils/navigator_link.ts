import { createContext, createElement, useContext, type ReactNode } from 'react';

/*
 * The two names the controls use of the navigator. The navigator module provides both; until it is
 * part of this tree, a provider above the controls hands them in.
 */

export interface ControlsNavigator {
  push<T>(route: { readonly name: string; readonly builder: () => ReactNode }): Promise<T | undefined>;
  pop(result?: unknown): void;
  maybePop(result?: unknown): Promise<boolean>;
}

export interface DialogOptions {
  readonly name: string;
  readonly builder: () => ReactNode;
  readonly barrierDismissible?: boolean;
}

interface NavigatorLink {
  readonly navigator: ControlsNavigator;
  readonly showDialog: <T>(navigator: ControlsNavigator, options: DialogOptions) => Promise<T | undefined>;
}

const NavigatorLinkContext = createContext<NavigatorLink | undefined>(undefined);

export function NavigatorLinkProvider(props: { link: NavigatorLink; children?: ReactNode }): ReactNode {
  return createElement(NavigatorLinkContext.Provider, { value: props.link }, props.children);
}

let linked: NavigatorLink | undefined;

/** The nearest navigator. */
export function useNavigator(): ControlsNavigator {
  const link = useContext(NavigatorLinkContext);
  if (!link) throw new Error('No navigator above this control.');
  linked = link;
  return link.navigator;
}

/** Pushes a dialog route; completes with its result, or undefined when it was dismissed. */
export function showDialog<T>(navigator: ControlsNavigator, options: DialogOptions): Promise<T | undefined> {
  if (!linked) throw new Error('No navigator above this control.');
  return linked.showDialog<T>(navigator, options);
}
