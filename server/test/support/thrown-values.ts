/**
 * Lists labelled factories of awkward thrown values for table tests; most build a new value per
 * call, while the proxy is one shared object.
 */
const hostile = new Proxy(
  {},
  {
    // Reading any property throws, so even looking at `message` or `stack` fails.
    get() {
      throw new Error('trap');
    },
    // `value instanceof Error` asks for the prototype, so it throws too.
    getPrototypeOf() {
      throw new Error('trap');
    },
  },
);

/** Every kind of value a handler can throw or reject with. */
export const THROWN: [string, () => unknown][] = [
  ['an Error', () => new Error('boom')],
  ['a TypeError', () => new TypeError('not a function')],
  ['an Error without a stack', () => Object.assign(new Error('bare'), { stack: undefined })],
  ['a string', () => 'just text'],
  ['a number', () => 42],
  ['undefined', () => undefined],
  ['null', () => null],
  ['a symbol', () => Symbol('s')],
  ['an object without a prototype', () => Object.create(null)],
  [
    'an object whose toString throws',
    () => ({
      toString: () => {
        throw new Error('no');
      },
    }),
  ],
  ['a proxy that throws on every access', () => hostile],
];
