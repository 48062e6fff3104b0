// The schema is the server's own (server/schema.ts, applied at start). Parse Server creates a class or a field
// for any master-key write that names one it does not know; here such a write is refused instead, for the
// master key and the dashboard alike, so a typo cannot grow a class or a column that nothing reads.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const serverRequire = createRequire(require.resolve('parse-server'));

interface SchemaController {
  hasClass(className: string): Promise<boolean>;
  getExpectedType(className: string, fieldName: string): unknown;
}
interface DatabaseControllerShape {
  loadSchema(): Promise<SchemaController>;
  validateObject(...args: unknown[]): Promise<unknown>;
}

// Parse's own classes (sessions, push and job status, idempotency) it makes when first used; of these only the
// two the schema defines have their fields locked.
const LOCKED_SYSTEM_CLASSES = new Set(['_User', '_Installation']);

let installed = false;

const removes = (value: unknown) =>
  value === null || (typeof value === 'object' && (value as { __op?: unknown }).__op === 'Delete');

/** Hooks every write's schema check (REST, batch, Cloud Code, dashboard); once per process. */
export function lockSchemaForWrites(): void {
  if (installed) return;
  const DatabaseController = serverRequire('./Controllers/DatabaseController') as {
    prototype: DatabaseControllerShape;
  };
  const Parse = serverRequire('parse/node') as {
    Error: new (code: number, message: string) => Error;
  } & { Error: { OPERATION_FORBIDDEN: number } };
  const validate = DatabaseController.prototype.validateObject;
  if (typeof validate !== 'function')
    throw new Error('Parse Server has no DatabaseController.validateObject: update server/standard');
  DatabaseController.prototype.validateObject = async function (this: DatabaseControllerShape, ...args: unknown[]) {
    const [className, object] = args as [string, Record<string, unknown> | undefined];
    const system = className.startsWith('_');
    if (!system || LOCKED_SYSTEM_CLASSES.has(className)) {
      const schema = await this.loadSchema();
      if (!(await schema.hasClass(className))) {
        throw new Parse.Error(
          Parse.Error.OPERATION_FORBIDDEN,
          `The schema has no class ${className}; writes do not create classes here.`,
        );
      }
      for (const [key, value] of Object.entries(object ?? {})) {
        const field = key.split('.')[0]!;
        if (value === undefined || field === 'ACL' || field.startsWith('_') || removes(value)) continue;
        if (schema.getExpectedType(className, field) === undefined) {
          throw new Parse.Error(
            Parse.Error.OPERATION_FORBIDDEN,
            `The class ${className} has no field ${field.slice(0, 64)}; writes do not add fields here.`,
          );
        }
      }
    }
    return validate.apply(this, args);
  };
  installed = true;
}
