// An imported image is the address the bundler serves it at. The web pass also gets this from
// vite/client; the main pass, which checks the same files without Vite's types, needs it here.
declare module '*.png' {
  const src: string;
  export default src;
}
