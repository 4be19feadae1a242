// Stand-in dialog modules for tests: an empty component named after the dialog's module.
import { defineComponent } from 'vue';
import { dialogModuleName, type DialogModule } from './dialogModules';

export function fakeDialogModule(name: string): DialogModule {
  return { default: defineComponent({ name: dialogModuleName(name), render: () => null }) };
}
