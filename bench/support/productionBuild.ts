// The benches run under vite-node, which sets NODE_ENV to "development"; a build started from
// there would then put the view library's development code (its warnings and checks, larger and
// slower) into the pages being measured, unlike `npm start` and the browser tests, whose command-
// line builds are production builds. Called before a bench builds a page.
export function useProductionBuild(): void {
  process.env.NODE_ENV = 'production';
}
