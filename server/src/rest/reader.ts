// The cursor the select, order and filter grammars read with.
import { rest } from '../http/errors';

import type { JsonStep } from './query';

/**
 * The cursor `pos` moves past text that matched, and a failed `eat` leaves it in place, so a
 * grammar can try one token after another without backing up.
 */
export class Reader {
  pos = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}

  peek(n = 1): string {
    return this.text.slice(this.pos, this.pos + n);
  }

  done(): boolean {
    return this.pos >= this.text.length;
  }

  eat(s: string): boolean {
    if (this.text.startsWith(s, this.pos)) {
      this.pos += s.length;
      return true;
    }
    return false;
  }

  expect(s: string): void {
    if (!this.eat(s)) this.fail(`expected "${s}"`);
  }

  fail(why: string): never {
    throw rest.parse(
      `"failed to parse ${this.what} (${this.text})" (line 1, column ${this.pos + 1})`,
      `unexpected ${this.done() ? 'end of input' : `"${this.peek()}"`}: ${why}`,
    );
  }

  /** A bare name (letters, digits, _ $ and a few more) or a double-quoted one. */
  name(): string {
    if (this.eat('"')) {
      // The name ends at the next double quote. There is no escape, so a quoted name cannot hold
      // one.
      const end = this.text.indexOf('"', this.pos);
      if (end < 0) this.fail('unterminated quoted name');
      const n = this.text.slice(this.pos, end);
      this.pos = end + 1;
      if (!n) this.fail('empty quoted name');
      return n;
    }
    // A hyphen is not in the set, so a bare name stops before an arrow.
    const m = /^[A-Za-z0-9_$\u00C0-\uFFFF]+/.exec(this.text.slice(this.pos));
    if (!m) this.fail('expected a name');
    this.pos += m[0].length;
    return m[0];
  }

  jsonPath(): JsonStep[] {
    const steps: JsonStep[] = [];
    for (;;) {
      // The longer arrow goes first: `->` would also match the start of `->>` and leave a stray
      // `>`. After a column, `->a->>b` gives the steps a, then b.
      const arrow = this.eat('->>') ? '->>' : this.eat('->') ? '->' : null;
      if (!arrow) return steps;
      steps.push({ arrow, key: this.name() });
    }
  }
}
