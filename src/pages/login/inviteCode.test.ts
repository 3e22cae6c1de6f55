import { describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { PROFILE, scriptServices } from '@/utils/testing/signInServices'
import { createLoginScreen, keepInviteCode } from './loginScreen'

// An invite link opens the login page with `inviterCode`; the phone sign-in
// that follows carries that code to the account service.
describe('the invite link code', () => {
  it.each([
    { options: { inviterCode: 'INV7CODE' }, before: undefined, sent: 'INV7CODE' },
    { options: { inviterCode: ' INV7CODE ' }, before: 'OLD', sent: 'INV7CODE' },
    { options: { inviterCode: ['FIRST', 'SECOND'] }, before: undefined, sent: 'FIRST' },
    // an empty or missing value leaves whatever was kept before
    { options: { inviterCode: '' }, before: 'OLD', sent: 'OLD' },
    { options: { inviterCode: '   ' }, before: undefined, sent: '' },
    { options: { from: 'share' }, before: 'OLD', sent: 'OLD' },
    // a code longer than any account name is not kept, so the sign-in is not refused
    { options: { inviterCode: 'X'.repeat(33) }, before: undefined, sent: '' },
    { options: { inviterCode: 'X'.repeat(32) }, before: undefined, sent: 'X'.repeat(32) },
    { options: undefined, before: undefined, sent: '' },
  ])('opened with $options (kept before: $before) signs in with "$sent"', async ({ options, before, sent }) => {
    const fake = createFakePlatform()
    installPlatform(fake)
    if (before !== undefined) fake.store.set('ignoredInviteCode', before)
    const seen = scriptServices(fake, {
      'PUT /wapApi/wapAiLogin': () => ({ code: 200, data: { User_Token: 'tok', ...PROFILE } }),
      'GET /api/user/profile': () => ({ code: 200, data: PROFILE }),
    })
    fake.pages = ['/pages/login/login']

    keepInviteCode(options)
    const screen = createLoginScreen()
    Object.assign(screen.state, { consent: true, phone: '13800001111', code: '2468' })
    await screen.signInWithPhone()

    expect(seen[0].body.inviter_code).toBe(sent)
    expect(fake.store.get('token')).toBe('tok')
  })
})
