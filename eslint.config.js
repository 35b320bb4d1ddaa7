const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Native-only libraries: imported anywhere but a *.native.ts(x) file they still bundle for web
// and leave the page blank, so only the platform layer's native files may name them.
const nativeOnly = [
  'react-native-webrtc',
  'react-native-incall-manager',
  '@react-native-firebase/*',
  '@react-native-firebase/app',
  '@react-native-firebase/messaging',
  'react-native-image-picker',
  '@react-native-community/geolocation',
  'expo-sqlite',
  'expo-clipboard',
  'expo-media-library',
  'expo-secure-store',
  'expo-crypto',
  'expo-audio',
  'expo-audio/*',
  'expo-document-picker',
  'expo-file-system',
  'expo-sharing',
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', '.tmp/*', 'android/*', 'ios/*', 'coverage/*'] },
  {
    files: ['**/*.ts', '**/*.tsx', '**/*.js'],
    ignores: ['**/*.native.ts', '**/*.native.tsx', 'jest.setup.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: nativeOnly,
              message: 'Native-only library: reach it through src/platform/*.native.ts(x).',
            },
          ],
        },
      ],
    },
  },
  {
    // Node-side code: settings come from the environment at run or build time.
    files: ['app.config.ts', 'scripts/**', 'relay/**', 'bench/**', 'e2e/**'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
]);
