/** A reference to one record, as a field value or inside a `where`. */
export type Pointer = {
  __type: 'Pointer';
  className: string;
  objectId: string;
};

/** An atomic add the service applies to the stored number. */
export type Increment = {
  __op: 'Increment';
  amount: number;
};

export function Pointer(className: string, objectId: string): Pointer {
  return { __type: 'Pointer', className, objectId };
}

export function Increment(amount: number): Increment {
  return { __op: 'Increment', amount };
}
