/**
 * The messages between the runtime and its screens. Every action, command, event and request is
 * a schema value: its type is derived from it for both ends' code, and both ends check each
 * frame they receive against it. Features declare their own maps; the app composes them and
 * registers the result (see `Register`), so this folder stays the transport and names no feature.
 */
import type { Infer, Schema } from '../base/schema.ts';
import { screenRequests } from '../platform/screens/screens.ts';
import type { ScreenSession, TransientMessage } from '../platform/screens/screens.ts';

export type { ScreenSession } from '../platform/screens/screens.ts';

/** An action's arguments and its result. */
export interface ActionSchema<A = unknown, R = unknown> {
  readonly args: Schema<A>;
  readonly result: Schema<R>;
}

export function action<A, R>(args: Schema<A>, result: Schema<R>): ActionSchema<A, R> {
  return { args, result };
}

export type ActionSchemas = Record<string, ActionSchema>;
export type ValueSchemas = Record<string, Schema<unknown>>;

/** What one feature, or the whole app, declares. */
export interface FeatureContract {
  /** Asked by a screen and answered. */
  readonly actions?: ActionSchemas;
  /** Fire-and-forget messages from a screen, run in order. */
  readonly commands?: ValueSchemas;
  /** Values a screen holds and replaces whole: all of them on connect, then each as it changes. */
  readonly events?: ValueSchemas;
  /** Changes a screen applies in the order they happened. */
  readonly deltas?: ValueSchemas;
}

export interface BridgeContract {
  readonly actions: ActionSchemas;
  readonly commands: ValueSchemas;
  readonly events: ValueSchemas;
  readonly deltas: ValueSchemas;
}

type Merged<Fs extends readonly FeatureContract[], K extends keyof FeatureContract> = UnionToIntersection<
  { [I in keyof Fs]: Fs[I][K] extends infer M ? (M extends object ? M : never) : never }[number]
>;
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void
  ? I & {}
  : never;

/** The features' maps as one; a name declared by two features is a mistake, refused here. */
export function composeContract<const Fs extends readonly FeatureContract[]>(
  ...features: Fs
): {
  actions: Merged<Fs, 'actions'>;
  commands: Merged<Fs, 'commands'>;
  events: Merged<Fs, 'events'>;
  deltas: Merged<Fs, 'deltas'>;
} {
  const out = { actions: {}, commands: {}, events: {}, deltas: {} } as Record<
    string,
    Record<string, unknown>
  >;
  const seen = new Set<string>();
  for (const f of features)
    for (const kind of ['actions', 'commands', 'events', 'deltas'] as const)
      for (const [name, schema] of Object.entries(f[kind] ?? {})) {
        // Actions and commands share the frame's `name`, and so do the two kinds of event.
        const space = kind === 'actions' || kind === 'commands' ? 'message' : 'event';
        if (seen.has(`${space}:${name}`)) throw new Error(`"${name}" is declared twice`);
        seen.add(`${space}:${name}`);
        out[kind][name] = schema;
      }
  return out as never;
}

/**
 * Filled in by the app with its composed contract (`interface Register { contract: typeof ... }`),
 * which gives both ends their names and types without this folder importing a feature.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Register {}

export type Contract = Register extends { contract: infer C extends BridgeContract } ? C : BridgeContract;

export type ActionTypes<M> = {
  [K in keyof M]: M[K] extends ActionSchema<infer A, infer R> ? { args: A; result: R } : never;
};
export type ValueTypes<M> = { [K in keyof M]: Infer<M[K]> };

/** Actions a screen may ask for: arguments and result. */
export type Actions = ActionTypes<Contract['actions']>;
export type ActionName = keyof Actions & string;
/** Fire-and-forget messages from a screen: run in order, no reply unless malformed. */
export type Commands = ValueTypes<Contract['commands']>;
export type CommandName = keyof Commands & string;

/** Values a screen holds and replaces whole. */
export type StateEvents = ValueTypes<Contract['events']>;
/** Changes a screen applies, in the order they happened. */
export type DeltaEvents = ValueTypes<Contract['deltas']>;
export type StateEventName = keyof StateEvents & string;
export type DeltaEventName = keyof DeltaEvents & string;
export type Events = StateEvents & DeltaEvents;
export type EventName = StateEventName | DeltaEventName;
/** Everything a screen renders, as it gets it on connect. */
export type Snapshot = StateEvents;
export type EventItem = { [K in EventName]: { name: K; value: Events[K] } }[EventName];

/** Requests the runtime sends to one screen and awaits: the screens' platform, the same for every app. */
export type Requests = ActionTypes<typeof screenRequests>;
export type RequestName = keyof Requests & string;
export { screenRequests };

/** A feature's handlers for its map of actions. */
export type ActionHandlers<M extends Record<keyof M, { args: unknown; result: unknown }>> = {
  [K in keyof M]: (args: M[K]['args'], screen: ScreenSession) => Promise<M[K]['result']> | M[K]['result'];
};

/** A feature's handlers for its fire-and-forget commands. */
export type CommandHandlers<M> = { [K in keyof M]: (args: M[K], screen: ScreenSession) => void };

/** Anything that says when it changed. */
export interface Listenable {
  addListener(listener: () => void): () => void;
}

/**
 * How a feature's state events are read, and what says each changed: the screens get `read()`
 * on connect and again after a change, read when the frame leaves, so a burst sends only the latest.
 */
export type EventSources<M> = { [K in keyof M]: { read: () => M[K]; changes: readonly Listenable[] } };

/**
 * A feature's changes to apply in order: it calls `emit` for each, from now on, until the
 * returned function stops it.
 */
export type DeltaSource<M> = (emit: <K extends keyof M & string>(name: K, value: M[K]) => void) => () => void;

/** No frame, either way, is larger than this: a message may be 1 MiB, the rest is room. */
export const FRAME_LIMIT = 2 * 1024 * 1024;

export type ScreenToRuntime =
  | { type: 'action'; id: number; name: ActionName; args: unknown }
  | { type: 'command'; name: CommandName; args: unknown }
  | { type: 'requestResult'; id: number; ok: true; result: unknown }
  | { type: 'requestResult'; id: number; ok: false; error: string }
  | { type: 'messageClosed'; id: number; actionUsed: boolean }
  /** The screen could not use a frame the runtime sent. */
  | { type: 'error'; error: string };

export type RuntimeToScreen =
  | { type: 'state'; state: Snapshot }
  | { type: 'events'; events: EventItem[] }
  | { type: 'actionResult'; id: number; ok: true; result: unknown }
  | { type: 'actionResult'; id: number; ok: false; error: string }
  | { type: 'request'; id: number; name: RequestName; args: unknown }
  | { type: 'message'; id: number; message: TransientMessage }
  /** Hides message `id` (it was answered elsewhere), or the current one when absent. */
  | { type: 'hideMessage'; id?: number }
  | { type: 'closeTopDialog' }
  | { type: 'error'; error: string };
