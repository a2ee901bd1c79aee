import { evaluateAhead } from './src/app/evaluateAhead';

// The app's modules run once evaluateAhead has run what it runs ahead of them, so they are required here and not imported.
evaluateAhead()
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  .then(() => (require('./src/app/main') as typeof import('./src/app/main')).main())
  .catch((error: unknown) => console.error('The app could not start:', error));
