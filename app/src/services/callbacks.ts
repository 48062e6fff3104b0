// Every outside call completes later through one of two handlers, never by throwing across a boundary.
export type Ok<T = unknown> = (value: T) => void;
export type Fail<E = unknown> = (error?: E) => void;
