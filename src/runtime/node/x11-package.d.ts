// The x11 package ships no types; x11-client.ts checks the few parts it uses and types them there.
declare module 'x11' {
  const x11: unknown;
  export default x11;
}
