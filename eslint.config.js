import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.data/', 'coverage/', 'test-results/', 'android/'] },
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    // Typed linting: the rules that read types take them from tsconfig.json's program.
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['app/vite.config.ts'], defaultProject: 'tsconfig.json' },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      // With `any` allowed, these report every use of a value typed `any`, not faults.
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // Style, not faults: an async function without an await, a cast the checker already knows.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // The services are closures handed round unbound on purpose (presentation.test.ts checks it).
      '@typescript-eslint/unbound-method': 'off',
      // Outside values (ids, texts) are made text with String() on purpose, whatever they hold.
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // The fake clock fires what falls due at once; its promise is for tests that wait for the ticks' work.
          allowForKnownSafeCalls: [{ from: 'file', name: 'advance', path: 'app/src/services/testing/fakeTimers.ts' }],
        },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Layout is Prettier's job; these rules fight its output.
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: [
      'app/src/templates/parts/modal.ts',
      'app/src/templates/parts/buttons.ts',
      'app/src/templates/parts/refresher.ts',
      'app/src/templates/parts/note.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/vue',
              importNames: [
                'IonModal',
                'IonButton',
                'IonButtons',
                'IonIcon',
                'IonRefresher',
                'IonRefresherContent',
                'IonNote',
              ],
              message:
                'Import IonModal, IonButton(s), IonIcon, IonRefresher(Content) and IonNote from templates/parts/modal, buttons, refresher or note, which bring the elements (see vite.config.ts).',
            },
          ],
        },
      ],
    },
  },
  // Plain JavaScript (configs, scripts) is linted without types.
  { files: ['**/*.{js,mjs,cjs}'], ...tseslint.configs.disableTypeChecked },
);
