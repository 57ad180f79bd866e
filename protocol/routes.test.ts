/*
 * Checks the route table from the side of a caller: readResponse turns the body of a success into
 * the route's answer or null, and routeAddress builds the address to call. Bodies are passed as
 * already parsed values, with undefined for an empty one, and no request is sent.
 */
import { describe, expect, it } from 'vitest';
import { ROUTES, type RouteName, routeAddress } from './routes.ts';

describe('route answers', () => {
  const user = { uid: 'u1', email: 'a@example.com' };
  // Readers of users copy only the known fields, so "extra" is gone from the login answer. The
  // write routes read both an empty body and one with the stored data.
  it.each<[RouteName, unknown, unknown]>([
    ['register', { user }, { user }],
    ['login', { user: { ...user, extra: 1 } }, { user }],
    ['session', { user }, { user }],
    ['session', { user: null }, { user: null }],
    ['getDoc', { id: 'd', exists: true, data: { a: 1 } }, { id: 'd', exists: true, data: { a: 1 } }],
    ['getDoc', { id: 'd', exists: false }, { id: 'd', exists: false }],
    ['getDocs', { docs: [{ id: 'a', data: {} }] }, { docs: [{ id: 'a', data: {} }] }],
    ['getDocs', { docs: [] }, { docs: [] }],
    ['addDoc', { id: 'new' }, { id: 'new' }],
    ['logout', undefined, undefined],
    ['setDoc', undefined, undefined],
    ['setDoc', { id: 'd', data: { a: 1 } }, { id: 'd', data: { a: 1 } }],
    ['updateDoc', { id: 'd', data: { a: 1 } }, { id: 'd', data: { a: 1 } }],
    ['addDoc', { id: 'new', data: { a: 1 } }, { id: 'new', data: { a: 1 } }],
    ['passwordReset', {}, {}],
  ])('%s reads %j', (name, body, expected) => {
    expect(ROUTES[name].readResponse(body)).toEqual(expected);
  });

  // A null user is an answer for session but not for register, and session still refuses a body
  // without the field. An add needs its id, so unlike setDoc it refuses an empty body.
  it.each<[RouteName, unknown]>([
    ['register', { user: null }],
    ['login', {}],
    ['login', { user: { uid: 'u1' } }],
    ['session', {}],
    ['session', { user: { uid: 1, email: 'a@example.com' } }],
    ['getDoc', { exists: false }],
    ['getDoc', { id: 'd', exists: true }],
    ['getDoc', { id: 'd', exists: 'no' }],
    ['getDoc', { id: 'd', exists: true, data: [] }],
    ['getDocs', { docs: {} }],
    ['getDocs', { docs: [{ id: 'a' }] }],
    ['getDocs', [{ id: 'a', data: {} }]],
    ['addDoc', {}],
    ['addDoc', { id: 7 }],
    ['addDoc', undefined],
    ['addDoc', { id: 'new', data: [] }],
    ['setDoc', { data: { a: 1 } }],
    ['setDoc', { id: 'd', data: 'a' }],
    ['updateDoc', {}],
  ])('%s refuses %j', (name, body) => {
    // The test is for null itself, since undefined is a valid answer of setDoc and updateDoc.
    expect(ROUTES[name].readResponse(body)).toBeNull();
  });
});

describe('route addresses', () => {
  // Without a store path the address is the route's path alone; with one, a slash joins the two.
  it.each<[RouteName, string | undefined, string]>([
    ['register', undefined, '/api/account/register'],
    ['passwordResetConfirm', undefined, '/api/account/password-reset/confirm'],
    ['getDoc', 'users/u1', '/api/docs/users/u1'],
    ['addDoc', 'hours/u1/entries', '/api/docs/hours/u1/entries'],
  ])('%s at %s is %s', (name, storePath, address) => {
    expect(routeAddress(name, storePath)).toBe(address);
  });
});
