/**
 * The building blocks of a subsystem's bridge contract. Each subsystem declares, in its own file beside
 * this one, its request channels (name → positional arguments ⇒ result), the events the main process
 * sends it (name → argument tuple as sent) and the bridge members that reach them; index.ts composes
 * the contracts into the tables that type the bridge object and the main-process registry.
 */

/** Request channels: name → (positional arguments) => result. */
export type RequestTable = { [channel: string]: (...args: any[]) => unknown }

/** One-way channels (no answer): name → (positional arguments) => void. */
export type OneWayTable = { [channel: string]: (...args: any[]) => void }

/** Events sent from the main process: name → argument tuple as sent. */
export type EventTable = { [channel: string]: unknown[] }

/** A contract without events, without one-way channels or without requests. */
export type NoChannels = Record<never, never>

/** The member builders of one contract, typed from its own request table. */
export function membersOf<R extends RequestTable>() {
  return {
    /** A request member: its channel and how many arguments it forwards (extra ones are dropped). */
    member<C extends keyof R & string>(channel: C, arity: Required<Parameters<R[C]>>['length']) {
      return { channel, arity } as const
    },
    /**
     * A request member that sends a default for each argument the caller leaves out: `defaults` holds
     * them by position, undefined where an argument has none.
     */
    defaultedMember<C extends keyof R & string>(
      channel: C,
      arity: Required<Parameters<R[C]>>['length'],
      defaults: readonly unknown[],
    ) {
      return { channel, arity, defaults } as const
    },
    /** A request member that sends its arguments as one record with these field names, in order. */
    recordMember<C extends keyof R & string>(channel: C, fields: readonly string[]) {
      return { channel, arity: 1, fields } as const
    },
  }
}

/** The one-way members of one contract: member → one of its own one-way channels. */
export function oneWayMembersOf<O extends OneWayTable>() {
  return <const M extends Record<string, keyof O & string>>(members: M): M => members
}

/** The event subscriptions of one contract: member → one of its own event channels. */
export function subscriptionsOf<E extends EventTable>() {
  return <const M extends Record<string, keyof E & string>>(members: M): M => members
}

/**
 * The keys that occur in more than one of the tables: never when each key has one owner. Intersecting
 * or spreading tables would hide such a key (the later one wins), so the index checks its tables with it.
 */
export type SharedKeys<Tables extends readonly unknown[], Seen = never> = Tables extends readonly [
  infer Head,
  ...infer Rest,
]
  ? (keyof Head & Seen) | SharedKeys<Rest, Seen | keyof Head>
  : never

export type Unsubscribe = () => void
