// One typed contract per screen: its requests with their answer records, its one-way
// notices, the events the core sends it and its state record. Both the core and the
// screen import it; the core checks every incoming payload against it.
import type { Schema } from './schema.js';

/** Every answer a screen gets: success with fields, or an error already in the user's words. */
export type Answer<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

export interface RequestDef<P, A extends Answer> {
  readonly payload: Schema<P>;
  /** Carries the answer type; never set at run time. */
  readonly answer?: A;
}

/** `request<AnswerType>()(payloadSchema)`: the answer is typed, the payload is checked. */
export const request =
  <A extends Answer>() =>
  <P>(payload: Schema<P>): RequestDef<P, A> => ({ payload });

/** Carries an event's payload type (the core's own messages are typed, not checked). */
export const event = <T>(): EventDef<T> => ({});
export interface EventDef<T> {
  readonly payload?: T;
}

export interface Contract {
  readonly screen: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly requests: Record<string, RequestDef<any, any>>;
  readonly notices: Record<string, Schema<unknown>>;
  readonly events: Record<string, EventDef<unknown>>;
  /** Carries the state record's type. */
  readonly state?: unknown;
}

export type RequestName<C extends Contract> = keyof C['requests'] & string;
export type RequestPayload<C extends Contract, K extends RequestName<C>> =
  C['requests'][K] extends RequestDef<infer P, Answer> ? P : never;
export type RequestAnswer<C extends Contract, K extends RequestName<C>> =
  C['requests'][K] extends RequestDef<unknown, infer A> ? A : never;
export type NoticeName<C extends Contract> = keyof C['notices'] & string;
export type NoticePayload<C extends Contract, K extends NoticeName<C>> =
  C['notices'][K] extends Schema<infer P> ? P : never;
export type EventName<C extends Contract> = keyof C['events'] & string;
export type EventPayload<C extends Contract, K extends EventName<C>> =
  C['events'][K] extends EventDef<infer P> ? P : never;
export type StateOf<C extends Contract> = NonNullable<C['state']>;

export const defineContract = <C extends Contract>(contract: C): C => contract;

/** The text a screen shows when the core could not make sense of what it sent. */
export const MALFORMED_REQUEST_ERROR = 'Quorvel could not read that request — please try again';
/** The text a screen shows when its handler failed unexpectedly. */
export const REQUEST_FAILED_ERROR = 'Something went wrong in Quorvel — please try again';
/** The text a screen shows when the bridge itself failed (the core is gone or restarting). */
export const BRIDGE_DOWN_ERROR = 'Quorvel is not answering — please try again';

/** A screen never needs to send more than this at once (its JSON text, in characters). */
export const BRIDGE_MESSAGE_MAX_CHARS = 16 * 1024 * 1024;
