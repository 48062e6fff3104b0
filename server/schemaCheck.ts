import { ensureHotIndexes } from './hotIndexes';
import { classDefinitions } from './schema';

interface SchemaController {
  getAllClasses(options?: { clearCache: boolean }): Promise<{ className: string; fields: Record<string, unknown> }[]>;
}

export interface DatabaseController {
  loadSchema(options?: { clearCache: boolean }): Promise<SchemaController>;
  adapter: {
    handleShutdown?(): Promise<void>;
    ensureUniqueness(className: string, schema: unknown, fieldNames: string[]): Promise<void>;
  };
}

/**
 * Parse Server only logs a failed schema migration, so check that every class and field is there,
 * give each user at most one bankroll, each store order one record and each props post one award.
 */
export async function schemaReady(database: DatabaseController): Promise<void> {
  const schema = await database.loadSchema({ clearCache: true });
  const classes = await schema.getAllClasses({ clearCache: true });
  for (const definition of classDefinitions()) {
    const stored = classes.find((c) => c.className === definition.className);
    const missing = Object.keys(definition.fields).filter((field) => !stored?.fields[field]);
    if (!stored || missing.length) {
      throw new Error(
        `The database schema of ${definition.className} could not be set up (missing: ${missing.join(', ') || 'class'})`,
      );
    }
  }
  const unique: [string, string][] = [
    ['userData', 'userId'],
    ['orders', 'receiptData'],
    ['propsAwards', 'postId'],
  ];
  for (const [className, field] of unique) {
    await database.adapter.ensureUniqueness(
      className,
      classes.find((c) => c.className === className)!,
      [field],
    );
  }
  await ensureHotIndexes(database.adapter);
}
