/** Input the migration cannot take: it stops before anything is written. The message is French. */
export class MigrationInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MigrationInputError';
  }
}
