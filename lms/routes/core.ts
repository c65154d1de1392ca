/*
 * Builds the account reply from a stored learner and registers the check that tells the app
 * whether the signed-in learner is active. The sign-in route uses the same record and overrides
 * its Code and Message for an inactive learner.
 */
import type { Lms } from '../server';
import type { Learner } from '../store';

// The account record of a learner, in the shape of the server's lookup reply.
export function accountRecord(l: Learner, opts: { withPassword?: boolean; message?: string } = {}): Record<string, unknown> {
  // Code 0 and the success message are defaults that don't look at Active; callers must test that
  // themselves.
  const rec: Record<string, unknown> = {
    id: l.UserID,
    Code: 0,
    Message: opts.message ?? 'User Login successful.',
    UserCode: l.UserCode,
    full_name: `${l.FirstName} ${l.LastName}`,
    Salutation: '',
    FirstName: l.FirstName,
    MiddleName: '',
    LastName: l.LastName,
    ScreenName: l.FirstName,
    Email: l.EmailID,
    Address: '',
    CountyID: 1,
    CountryName: l.CountryName,
    CountyName: l.CountryName,
    StateID: 0,
    StateName: '',
    CityID: 0,
    MobileNumber: l.MobileNo,
    PhoneNumber: '',
    TimeZoneID: 1,
    DateFormateID: 1,
    Gender: '',
    UserType: 1,
    ActiveDays: l.ActiveDays,
    DateFormat: 'dd/MM/yyyy',
    TimeDiff: '+05:30',
    UserPhoto: l.UserPhoto,
    UCMMCode: l.UCMMCode,
  };
  // The password is left out unless asked for, which is why sign-in replies carry none.
  if (opts.withPassword) rec.User_Password = l.Password;
  return rec;
}

// The methods every start needs.
export function registerCoreRoutes(lms: Lms): void {
  lms.route('GET', 'User/ActiveCheck', ({ learner }) => {
    if (!learner) return { status: 401, json: { Message: 'Authorization has been denied for this request.' } };
    return { json: learner.Active ? 'User Is Active' : 'User Is Not Active' };
  });
}
