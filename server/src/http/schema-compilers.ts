// Fastify loads its JSON-schema compilers at start (Ajv, of which the installed tree holds three
// copies, and fast-json-stringify) unless it is given its own. The routes check what they take
// with zod and declare no JSON schema, so the default compilers wait until one ever does.
import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

type CompilersFactory = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>;
type Builder<K extends keyof CompilersFactory> = NonNullable<CompilersFactory[K]>;

/** Fastify's own dependencies, resolved from where fastify is installed. */
const fastifyRequire = createRequire(createRequire(import.meta.url).resolve('fastify'));

export const lazySchemaCompilers: CompilersFactory = {
  buildValidator: (...args) =>
    (fastifyRequire('@fastify/ajv-compiler') as () => Builder<'buildValidator'>)()(...args),
  buildSerializer: (...args) =>
    (fastifyRequire('@fastify/fast-json-stringify-compiler') as () => Builder<'buildSerializer'>)()(
      ...args,
    ),
};
