/*
 * Checks the session store by writing through its methods and reading back, mostly through the
 * same methods. A few cases go to localStorage directly, where the store's own reads would hide
 * the stored state. Each case starts from emptied storage and a newly installed platform, so none
 * depends on another's leftovers.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { createWebStorage } from '@/platform/web/storage'
import { SessionStore } from './sessionStore'

// The store runs on the browser implementation over happy-dom's localStorage,
// so values really travel through their stored text form.
beforeEach(() => {
  localStorage.clear()
  installPlatform({ ...createFakePlatform(), storage: createWebStorage(localStorage) })
})

describe('SessionStore', () => {
  it.each([
    ['text', 'abc'],
    ['empty text', ''],
    ['boolean', true],
    ['integer', 720],
    ['record', { id: 3, mobile: '13800000000', nested: { a: [1, 2] } }],
    ['list', [{ version: '1.3.7' }, { version: '1.3.6' }]],
  ])('reads a %s back in the form it was written', (_, value) => {
    SessionStore.set('k', value)
    expect(SessionStore.get('k')).toEqual(value)
  })

  it('reads a missing key as the empty text and a missing user record as an empty record', () => {
    // An absent key reads as '', which is falsy, so getUserInfo falls through to {}.
    expect(SessionStore.get('nothing')).toBe('')
    expect(SessionStore.getToken()).toBe('')
    expect(SessionStore.getUserInfo()).toEqual({})
    expect(SessionStore.isSignedIn()).toBe(false)
  })

  it('a write replaces the whole value and is visible to the next read', () => {
    SessionStore.set('userInfo', { id: 1, nickname: 'a' })
    // The second record leaves out nickname on purpose: a merging write would give { id: 2,
    // nickname: 'a' } and fail.
    SessionStore.set('userInfo', { id: 2 })
    expect(SessionStore.getUserInfo()).toEqual({ id: 2 })
  })

  it('counts a user as signed in exactly when the token is a non-empty text', () => {
    SessionStore.setToken('')
    expect(SessionStore.isSignedIn()).toBe(false)
    SessionStore.setToken('t')
    expect(SessionStore.isSignedIn()).toBe(true)
  })

  it('signing out removes exactly the token and the user record', () => {
    // These are the STORE_KEYS entries other than token and userInfo; a key added there needs an
    // entry here to be covered.
    const kept = {
      ignoredInviteCode: 'INV1',
      updateReminder: { version: '1.4.0', remindAt: 1 },
      updateHistory: [{ version: '1.3.7' }],
      showCollectUrlWeb: true,
    }
    for (const [k, v] of Object.entries(kept)) SessionStore.set(k, v)
    SessionStore.setToken('t')
    SessionStore.set('userInfo', { id: 1 })
    SessionStore.signOut()
    // Read past the store, since get gives '' both for a removed key and for a stored empty text;
    // null proves removal.
    expect(localStorage.getItem('token')).toBeNull()
    expect(localStorage.getItem('userInfo')).toBeNull()
    for (const [k, v] of Object.entries(kept)) expect(SessionStore.get(k)).toEqual(v)
  })

  it.each([
    ['ABC123', 'ABC123'],
    ['', ''],
    ['undefined', ''],
  ])('reads the invite code %j as %j', (stored, expected) => {
    SessionStore.set('ignoredInviteCode', stored)
    expect(SessionStore.inviteCode()).toBe(expected)
  })

  it('hands back text that was stored without the JSON form', () => {
    // Written past the store: raw-token without quotes is not valid JSON, so the read has to fall
    // back to the text itself.
    localStorage.setItem('token', 'raw-token')
    expect(SessionStore.getToken()).toBe('raw-token')
  })
})
