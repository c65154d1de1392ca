// The user record that registration, social account creation, profile
// completion and the profile screen send, and the e-mail pattern that the
// account screens test with.
import { settings } from '../settings';
import { getCurrentDateTime } from '../datetime';
import { DEFAULT_USER_ICON } from './account';

export interface SignupData {
  UserCode: string;
  Salutation: string;
  FirstName: string;
  MiddleName: string;
  LastName: string;
  ScreenName: string;
  MobileNumber: string;
  PhoneNumber: string;
  EmailID: string;
  Address: string;
  CountryID: number;
  StateID: number;
  CityID: number;
  TimeZoneID: number;
  DateFormateID: number;
  Ref_Domain_ID: string;
  UserImage: string;
  Password: string | number;
  DateOfJoining: string;
  UserPhoto: string;
  UserMaster: string;
}

export type SignupValues = Partial<Pick<SignupData, 'UserCode' | 'FirstName' | 'LastName' | 'MobileNumber' | 'EmailID' | 'UserImage' | 'Password' | 'UserPhoto'>>;

// The 21 keys in their order; what a sender does not give is as at registration.
export function signup_data(v: SignupValues): SignupData {
  return {
    UserCode: v.UserCode ?? '',
    Salutation: '',
    FirstName: v.FirstName ?? '',
    MiddleName: '',
    LastName: v.LastName ?? '',
    ScreenName: '',
    MobileNumber: v.MobileNumber ?? '',
    PhoneNumber: '',
    EmailID: v.EmailID ?? '',
    Address: '',
    CountryID: 0,
    StateID: 0,
    CityID: 0,
    TimeZoneID: 0,
    DateFormateID: 0,
    Ref_Domain_ID: settings.DOMAIN_ID,
    UserImage: v.UserImage ?? '',
    Password: v.Password ?? '',
    DateOfJoining: getCurrentDateTime(),
    UserPhoto: v.UserPhoto ?? '',
    UserMaster: 'investor',
  };
}

// Name, "@", then a bracketed dotted number or dotted name parts, then two to
// four letters or one to three digits, and an optional closing bracket.
export const ValidateEmail = /^([\w.-]+)@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.)|(([\w-]+\.)+))([a-zA-Z]{2,4}|[0-9]{1,3})(\]?)$/;

// The photo address a profile record carries, from the stored one.
export function profilePhotoAddress(userImage: string | null | undefined): string {
  const portal = settings.Portal_URL;
  if (!userImage || userImage === '0') return '';
  if (portal && userImage.includes(portal + 'https://')) return userImage.slice(userImage.indexOf(portal) + portal.length);
  if (userImage === portal) return '';
  if (userImage === portal + DEFAULT_USER_ICON) return '';
  return userImage;
}
