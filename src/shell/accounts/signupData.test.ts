import { describe, expect, it } from 'vitest';
import { installMemoryHost } from '../../host/memory/install';
import { applySettings, parseSettings } from '../settings';
import { sampleSettingsFile } from '../../../lms/testing';
import type { Clock } from '../../host/clock';
import { profilePhotoAddress, signup_data, ValidateEmail } from './signupData';
import { profileRecord } from './profile';

const PORTAL = 'https://portal.example.test';
applySettings(parseSettings(sampleSettingsFile({ Portal_URL: PORTAL })));
const at = Date.UTC(2025, 2, 5, 9, 7);
installMemoryHost({ clock: { now: () => at } as Clock });

const KEYS = [
  'UserCode', 'Salutation', 'FirstName', 'MiddleName', 'LastName', 'ScreenName', 'MobileNumber', 'PhoneNumber', 'EmailID', 'Address',
  'CountryID', 'StateID', 'CityID', 'TimeZoneID', 'DateFormateID', 'Ref_Domain_ID', 'UserImage', 'Password', 'DateOfJoining', 'UserPhoto', 'UserMaster',
];

describe('the user record', () => {
  it('has its 21 keys in order, with the registration values for what is not given', () => {
    const r = signup_data({ FirstName: 'Asha' });
    expect(Object.keys(r)).toEqual(KEYS);
    expect(JSON.stringify(r)).toBe(
      '{"UserCode":"","Salutation":"","FirstName":"Asha","MiddleName":"","LastName":"","ScreenName":"","MobileNumber":"","PhoneNumber":"","EmailID":"","Address":"",' +
        '"CountryID":0,"StateID":0,"CityID":0,"TimeZoneID":0,"DateFormateID":0,"Ref_Domain_ID":"1","UserImage":"","Password":"","DateOfJoining":"03/05/2025 09:07","UserPhoto":"","UserMaster":"investor"}',
    );
  });

  it('of the profile screen carries the e-mail twice, the fields, the photo and an empty password', () => {
    const r = profileRecord({ email: 'a@b.co', firstName: 'Asha', lastName: 'Rao', mobile: '9800000001', photo: `${PORTAL}https://cdn.example.test/p.jpg` });
    expect(r).toMatchObject({ UserCode: 'a@b.co', EmailID: 'a@b.co', FirstName: 'Asha', LastName: 'Rao', MobileNumber: '9800000001', UserImage: 'https://cdn.example.test/p.jpg', Password: '', UserPhoto: '' });
    expect(Object.keys(r)).toEqual(KEYS);
  });

  it.each([
    ['', ''],
    [null, ''],
    ['0', ''],
    [`${PORTAL}https://lh3.example.test/a.jpg`, 'https://lh3.example.test/a.jpg'],
    [PORTAL, ''],
    [`${PORTAL}/assets/app/media/img/user_icon.svg`, ''],
    [`${PORTAL}/photos/7-1.png`, `${PORTAL}/photos/7-1.png`],
  ])('photo %j is sent as %j', (stored, sent) => expect(profilePhotoAddress(stored)).toBe(sent));
});

describe('the e-mail pattern', () => {
  it.each([
    ['learner@example.com', true],
    ['first.last-1_x@mail.example.co', true],
    ['a@b.info', true],
    ['a@b.museum', false],
    ['a@[10.0.0.1]', true],
    ['a@10.0.0.1', true],
    ['a@b', false],
    ['a b@example.com', false],
    ['a+tag@example.com', false],
    ['@example.com', false],
    ['a@example.com ', false],
  ])('%j passes: %s', (address, ok) => expect(ValidateEmail.test(address)).toBe(ok));
});
