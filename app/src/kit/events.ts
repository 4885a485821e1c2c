/**
 * App-wide page events: any page can raise an event by name with a record, and every page that
 * subscribed to the name gets it. Handlers run in the order they subscribed; one that throws does
 * not keep the others from running.
 */
export type EventMap = Record<string, unknown>;
export type Handler<T> = (payload: T) => void;

export interface Emitter<Events extends EventMap> {
  $on<K extends keyof Events>(name: K, handler: Handler<Events[K]>): void;
  $once<K extends keyof Events>(name: K, handler: Handler<Events[K]>): void;
  /** without a handler: drops every subscription to the name */
  $off<K extends keyof Events>(name: K, handler?: Handler<Events[K]>): void;
  $emit<K extends keyof Events>(name: K, payload: Events[K]): void;
}

export function createEmitter<Events extends EventMap>(): Emitter<Events> {
  // each entry keeps the handler as given, so $off finds a $once subscription by it
  const table = new Map<keyof Events, { handler: Handler<never>; run: Handler<never> }[]>();

  function add<K extends keyof Events>(name: K, handler: Handler<Events[K]>, run: Handler<Events[K]>): void {
    const list = table.get(name) ?? [];
    list.push({ handler: handler as Handler<never>, run: run as Handler<never> });
    table.set(name, list);
  }

  const emitter: Emitter<Events> = {
    $on(name, handler) {
      add(name, handler, handler);
    },
    $once(name, handler) {
      const run: Handler<Events[typeof name]> = (payload) => {
        emitter.$off(name, handler);
        handler(payload);
      };
      add(name, handler, run);
    },
    $off(name, handler) {
      if (!handler) return void table.delete(name);
      const list = table.get(name);
      if (!list) return;
      const at = list.findIndex((entry) => entry.handler === handler);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0) table.delete(name);
    },
    $emit(name, payload) {
      // a handler may subscribe or unsubscribe while the event runs: run the list as it was
      for (const entry of [...(table.get(name) ?? [])]) {
        try {
          (entry.run as Handler<Events[typeof name]>)(payload);
        } catch (error) {
          console.error(`page event "${String(name)}" handler failed`, error);
        }
      }
    },
  };
  return emitter;
}

/** The events pages raise for each other. */
export interface AppEvents extends EventMap {
  'page-popup': { title: string; [key: string]: unknown };
}

const appEvents = createEmitter<AppEvents>();

export const $on = appEvents.$on;
export const $once = appEvents.$once;
export const $off = appEvents.$off;
export const $emit = appEvents.$emit;
