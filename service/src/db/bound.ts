import { sql } from 'kysely';

/*
 * Once ANALYZE has run, SQLite plans a statement anew on every run when a bound value in its WHERE
 * clause could steer the choice of index, and planning costs more than these short reads. A bound
 * value inside a cast is not looked at, so the plan is made once; the value stays a bound parameter,
 * and in PostgreSQL the cast only states the type.
 */
export const boundText = (value: string) => sql<string>`cast(${value} as text)`;
export const boundInteger = (value: number) => sql<number>`cast(${value} as integer)`;
