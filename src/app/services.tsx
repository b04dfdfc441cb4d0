/*
 * Hands the root's members to components by class. A provider puts the filled registry in context;
 * the hooks look members up there and throw if the provider or the member is missing. The
 * controller hook also subscribes, so that changes inside a mutable object lead to a render.
 */
import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from "react";
import type { ChangeNotifier } from "../core/state/change_notifier";

type Constructor<T> = abstract new (...args: any[]) => T;

/** The root's members, found by their class. */
export class ServiceRegistry {
  private readonly _members = new Map<Constructor<unknown>, unknown>();

  /**
   * Publishing the same class again replaces the earlier member; returning this allows chained
   * calls.
   */
  put<T>(type: Constructor<T>, member: T): this {
    this._members.set(type, member);
    return this;
  }

  find<T>(type: Constructor<T>): T | undefined {
    return this._members.get(type) as T | undefined;
  }

  get<T>(type: Constructor<T>): T {
    const member = this.find(type);
    if (member === undefined) throw new Error(`${type.name} is not published`);
    return member;
  }
}

const ServicesContext = createContext<ServiceRegistry | null>(null);

export function ServicesProvider(props: { registry: ServiceRegistry; children: ReactNode }) {
  return <ServicesContext.Provider value={props.registry}>{props.children}</ServicesContext.Provider>;
}

export function useRegistry(): ServiceRegistry {
  const registry = useContext(ServicesContext);
  if (!registry) throw new Error("ServicesProvider is missing");
  return registry;
}

/** A published member that does not notify (a client, a store). */
export function useService<T>(type: Constructor<T>): T {
  return useRegistry().get(type);
}

/** A published state holder; the component re-renders on every notification. */
export function useController<T extends ChangeNotifier>(type: Constructor<T>): T {
  const controller = useRegistry().get(type);
  // The controller is changed in place, so its reference would look the same to React. This
  // counter is the snapshot instead: a notification takes it from 0 to 1, and the difference
  // triggers the render.
  const version = useRef(0);
  // Stable per controller; a new function on every render would make React unsubscribe and
  // subscribe again.
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current++;
        onChange();
      };
      controller.addListener(listener);
      return () => controller.removeListener(listener);
    },
    [controller],
  );
  useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
  return controller;
}
