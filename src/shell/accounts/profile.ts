// The profile screen: the learner's details from the `user` row, their update
// (User/EditProfile with the user record) and the photo upload.
import { host } from '../../host';
import { isOnline } from '../globals';
import { callHook } from '../hooks';
import { dbSelectRecords, dbUpdateRecords, type Row } from '../db';
import { userTable } from '../tables';
import { learnerId } from '../ids';
import { ajaxCall, ajaxCallforProfile, type FailedRequest, type Reply } from '../net/request';
import { alertDismissed, showToast } from '../ui/helpers';
import { localPhotoAddress } from './account';
import { profilePhotoAddress, signup_data, ValidateEmail, type SignupData } from './signupData';
import { clearFieldMessages, screenBinding, validateForm, type FieldRule, formElements } from './forms';
import { CHECK_INTERNET, CONNECTION_TIMEOUT, displayablePhoto, serverMessage } from './signin';
import userIcon from '../../assets/icons/user.svg';
import { text } from '../text';

export const PROFILE_PAGE = 'profile_page';
export const EDIT_PROFILE_METHOD = 'User/EditProfile';
export const PHOTO_METHOD = 'User/UploadPhoto';
/**
 * Compared character for character with the server's reply, so its spelling must stay as it is; a
 * corrected text would turn every successful update into an error message.
 */
export const PROFILE_UPDATED_REPLY = 'USER DEATILS UPDATE SUCCESSFULLY';
export const PROFILE_UPDATED = 'User details update successfully';
export const INVALID_EMAIL = 'Invalid Email ID. Please enter valid Email ID';
export const PROFILE_NOT_UPDATED = 'Your details could not be updated. Please try again later.';
export const PHOTO_UPDATED = 'Photo updated successfully';
export const PHOTO_NOT_UPDATED = 'Your photo could not be uploaded. Please try again later.';
export const PHOTO_WRONG_KIND = 'Please choose a JPG, PNG, GIF or WEBP picture of at most 5 MB';

export const PHOTO_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'];
/**
 * 5,242,880 bytes; a file of exactly this size is still accepted.
 */
export const PHOTO_MAX_BYTES = 5 * 1024 * 1024;

/**
 * The e-mail address has no rule here; submitProfile checks it and reports it in an alert instead
 * of beside the field.
 */
export const PROFILE_RULES: readonly FieldRule[] = [
  { id: 'edit_firstname', required: true, minLength: 1, maxLength: 15, message: 'Please enter First Name' },
  { id: 'edit_lastname', required: true, minLength: 1, maxLength: 15, message: 'Please enter Last Name' },
  { id: 'edit_mobile', required: true, pattern: /^[0-9]{10}$/, message: 'Please enter valid Mobile Number' },
];

/**
 * The values of one submit, already trimmed, used for both the request and the later update of the
 * row.
 */
export interface ProfileFields {
  email: string;
  firstName: string;
  lastName: string;
  mobile: string;
  // The photo address the learner's row holds.
  photo: string;
}

// The user record the update sends; the password is left empty, so the
// server keeps the learner's own.
export function profileRecord(f: ProfileFields): SignupData {
  // The e-mail address fills both UserCode and EmailID.
  return signup_data({
    UserCode: f.email,
    EmailID: f.email,
    FirstName: f.firstName,
    LastName: f.lastName,
    MobileNumber: f.mobile,
    UserImage: profilePhotoAddress(f.photo),
    Password: '',
  });
}

/**
 * The type must match a listed one exactly, and an empty file is refused.
 */
export function photoAcceptable(file: { type: string; size: number }): boolean {
  return PHOTO_TYPES.includes(file.type) && file.size > 0 && file.size <= PHOTO_MAX_BYTES;
}

const alertOk = (message: string) => host.dialogs.alert(message, alertDismissed, '', 'Ok');

// The signed-in learner's row of `user`, or null.
export function signedInRow(): Promise<Row | null> {
  const id = learnerId(host.kv.getItem('loggedInUserID'));
  // Without a learner id no query is made.
  if (!id) return Promise.resolve(null);
  // A failed read leaves the fields empty, as a missing row does.
  return new Promise((resolve) =>
    dbSelectRecords(userTable, '*', 'where userid=? and IsLoggedIn=?', [id, 'true'], (rs) => resolve(rs.rows.length ? rs.rows.item(0) : null), () => resolve(null)),
  );
}


/**
 * Status 0 has no server answer to quote, so it gives the reason for not sending or the timeout
 * text; other failures prefer the server's message to the fallback.
 */
function failureText(req: FailedRequest, fallback: string): string {
  if (req.status === 0) return req.notSent ?? CONNECTION_TIMEOUT;
  return serverMessage(req) || fallback;
}

/**
 * elementsOf must give a selector for each of these keys, and one missing element leaves the whole
 * screen unbound.
 */
interface ProfileElements {
  form: HTMLFormElement;
  email: HTMLInputElement;
  first: HTMLInputElement;
  last: HTMLInputElement;
  mobile: HTMLInputElement;
  image: HTMLImageElement;
  file: HTMLInputElement;
}

const elementsOf = (page: HTMLElement) =>
  formElements<ProfileElements>(page, {
    form: '#profile_form',
    email: '#edit_email_txt',
    first: '#edit_firstname',
    last: '#edit_lastname',
    mobile: '#edit_mobile',
    image: '#myImage',
    file: '#file',
  });

function showPhoto(image: HTMLImageElement, address: unknown): void {
  // An address that can't be displayed, such as that of a missing row, falls back to the stock
  // icon.
  image.src = displayablePhoto(address) ?? userIcon;
}

/**
 * The current photo address, shared by the whole module: `fill` sets it from the row, a successful
 * upload replaces it, and submitProfile sends it with the record. A save after an upload therefore
 * carries the new photo.
 */
let photoAddress = '';

/**
 * Also serves to empty the form, since a null row gives blank fields and the icon.
 */
function fill(els: ProfileElements, row: Row | null): void {
  // A row without an e-mail address shows its user code instead.
  els.email.value = text(row?.Email) || text(row?.UserCode);
  els.first.value = text(row?.FirstName);
  els.last.value = text(row?.LastName);
  els.mobile.value = text(row?.MobileNumber);
  photoAddress = text(row?.lacalUserPhoto);
  showPhoto(els.image, photoAddress);
}

/**
 * Sends the form and, on success, copies the values into the learner's row. `done` is called once
 * on every path, including the early returns, because the caller blocks further submits until
 * then.
 */
function submitProfile(els: ProfileElements, done: () => void): void {
  const email = els.email.value.trim();
  if (!ValidateEmail.test(email)) {
    alertOk(INVALID_EMAIL);
    return done();
  }
  if (!isOnline()) {
    showToast(CHECK_INTERNET, 'short');
    return done();
  }
  // Taken before the request, so edits made while it runs don't reach the row; what is stored is
  // what was sent.
  const fields: ProfileFields = { email, firstName: els.first.value.trim(), lastName: els.last.value.trim(), mobile: els.mobile.value.trim(), photo: photoAddress };
  host.screen.loading.show();
  ajaxCall(
    EDIT_PROFILE_METHOD,
    'POST',
    JSON.stringify(profileRecord(fields)),
    (reply: Reply) => {
      host.screen.loading.hide();
      done();
      // An HTTP success is not enough: any other text is treated as a refusal, and the row stays
      // unchanged.
      if (serverMessage(reply) !== PROFILE_UPDATED_REPLY) {
        alertOk(PROFILE_NOT_UPDATED);
        return;
      }
      showToast(PROFILE_UPDATED, 'short');
      const id = learnerId(host.kv.getItem('loggedInUserID'));
      const fullName = `${fields.firstName} ${fields.lastName}`;
      host.kv.setItem('usercompletename', fullName);
      // The hook runs in the update's callback, so it follows the write instead of reading the old
      // names.
      dbUpdateRecords(
        userTable,
        'FirstName=?,LastName=?,MobileNumber=?,full_name=?',
        'userid=?',
        [fields.firstName, fields.lastName, fields.mobile, fullName, id],
        () => callHook('getUserData'),
      );
    },
    (req) => {
      host.screen.loading.hide();
      done();
      alertOk(failureText(req, PROFILE_NOT_UPDATED));
    },
  );
}

// The photo reader: the chosen picture shows at once and is uploaded; the
// reply's address becomes the learner's photo in the row and the header.
export function readurl(input: HTMLInputElement, image: HTMLImageElement): void {
  const file = input.files?.[0];
  // Clearing the input lets the same picture be chosen again, as an unchanged value would fire no
  // change event. The file is taken first because clearing also empties the list.
  input.value = '';
  if (!file) return;
  if (!photoAcceptable(file)) {
    alertOk(PHOTO_WRONG_KIND);
    return;
  }
  if (!isOnline()) {
    showToast(CHECK_INTERNET, 'short');
    return;
  }
  // Kept so that a refused or failed upload can put the earlier picture back.
  const previous = image.src;
  const preview = URL.createObjectURL(file);
  image.src = preview;
  const form = new FormData();
  form.append('file', file, file.name);
  host.screen.loading.show();
  // Ends the upload on both outcomes. Revoking frees the preview's memory, so each path then gives
  // the image another address.
  const settle = () => {
    host.screen.loading.hide();
    URL.revokeObjectURL(preview);
  };
  ajaxCallforProfile(
    PHOTO_METHOD,
    'POST',
    form,
    (reply) => {
      settle();
      // Only a reply with a numeric Code of 0 may supply an address; anything else becomes
      // undefined and ends in the error branch below.
      const address = reply && typeof reply === 'object' && (reply as { Code?: unknown }).Code === 0 ? (reply as { UserPhoto?: unknown }).UserPhoto : undefined;
      const local = typeof address === 'string' ? localPhotoAddress(address) : '';
      // The address must be both convertible and displayable before it replaces the photo;
      // otherwise neither the row nor photoAddress changes.
      if (!local || !displayablePhoto(local)) {
        image.src = previous;
        alertOk(serverMessage(reply) || PHOTO_NOT_UPDATED);
        return;
      }
      photoAddress = local;
      showPhoto(image, local);
      host.device.cacheImage(local);
      const id = learnerId(host.kv.getItem('loggedInUserID'));
      // Both photo columns receive the same address; `fill` reads `lacalUserPhoto` at the next
      // show.
      dbUpdateRecords(userTable, 'UserPhoto=?,lacalUserPhoto=?', 'userid=?', [local, local, id], () => {
        showToast(PHOTO_UPDATED, 'short');
        callHook('getUserData');
      });
    },
    (req) => {
      settle();
      image.src = previous;
      alertOk(failureText(req, PHOTO_NOT_UPDATED));
    },
  );
}

/**
 * Lives outside the show handler so that each show can abort the listeners of the one before.
 */
const profileBinding = screenBinding();

function onProfileShow(page: HTMLElement): void {
  const signal = profileBinding();
  const els = elementsOf(page);
  if (!els) return;
  clearFieldMessages(els.form);
  // Blanks the previous show's values while the row is being read.
  fill(els, null);
  void signedInRow().then((row) => {
    // A newer show aborts this signal, so a slow read from an earlier one can't overwrite its
    // fields.
    if (!signal.aborted) fill(els, row);
  });
  els.file.addEventListener('change', () => readurl(els.file, els.image), { signal });
  // Blocks a second submit until `done` is called; the photo upload doesn't use this flag.
  let busy = false;
  els.form.addEventListener(
    'submit',
    (ev) => {
      ev.preventDefault();
      if (busy || !validateForm(els.form, PROFILE_RULES)) return;
      busy = true;
      submitProfile(els, () => void (busy = false));
    },
    { signal },
  );
}

export function registerProfileScreen(): void {
  host.screen.on('show', PROFILE_PAGE, (e) => onProfileShow(e.page.element));
}
