// Lets tools that do not read single-file components (the linter's type service) see .vue
// imports as components; vue-tsc reads the files themselves.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}
