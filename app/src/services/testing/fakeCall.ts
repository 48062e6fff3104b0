import type { Fail, Ok } from '../callbacks';

/** One call of an asynchronous service, held until the test answers it, once. */
export class FakeCall<Op extends string = string> {
  answered = false;

  constructor(
    readonly op: Op,
    readonly args: unknown[],
    private readonly onSuccess: Ok<any>,
    private readonly onFailure: Fail,
  ) {}

  succeed(value?: unknown): void {
    this.settle();
    this.onSuccess(value);
  }

  fail(error?: unknown): void {
    this.settle();
    this.onFailure(error);
  }

  private settle(): void {
    if (this.answered) throw new Error(`${this.op} was answered twice`);
    this.answered = true;
  }
}

/** Calls of one fake service, in the order they were made. */
export class CallLog<Op extends string> {
  readonly calls: FakeCall<Op>[] = [];

  constructor(private readonly name: string) {}

  add(call: FakeCall<Op>): void {
    this.calls.push(call);
  }

  pending(op?: Op): FakeCall<Op>[] {
    return this.calls.filter((call) => !call.answered && (op === undefined || call.op === op));
  }

  /** The oldest unanswered call of that op; fails the test when there is none. */
  next(op: Op): FakeCall<Op> {
    const found = this.pending(op)[0];
    if (!found) {
      const open = this.pending().map((call) => call.op);
      throw new Error(`No pending ${this.name} ${op}; pending: ${open.join(', ') || 'none'}`);
    }
    return found;
  }

  sent(op: Op): FakeCall<Op>[] {
    return this.calls.filter((call) => call.op === op);
  }
}
