import type { Query } from '../../protocol/values';

// The live queries of a student's home, written once: the services listen to them, and the
// session asks for the same ones ahead of the home so that the home joins them (queries are
// shared by their form).

export function studentLoansQuery(userId: string): Query {
  return { collection: 'loans', where: { field: 'userId', value: userId } };
}

export function studentReservationsQuery(userId: string): Query {
  return { collection: 'reservations', where: { field: 'userId', value: userId } };
}
