// The `x11` package ships no types; x11Connection.ts narrows what it uses.
declare module 'x11' {
  const x11: { createClient: unknown };
  export default x11;
}
