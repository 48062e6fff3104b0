import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.data/', 'coverage/', 'test-results/', 'android/'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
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
              importNames: ['IonModal', 'IonButton', 'IonButtons', 'IonRefresher', 'IonRefresherContent', 'IonNote'],
              message:
                'Import IonModal, IonButton(s) and IonRefresher(Content) and IonNote from templates/parts/modal, buttons, refresher or note, which bring the elements (see vite.config.ts).',
            },
          ],
        },
      ],
    },
  },
);
