import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryHost } from '../../host/memory/install';
import { buildDirectory, loadDirectory, methodPathOf } from './appUrls';
import { parseCalculatorSettings } from './clientSettings';
import { testCalculatorSettings } from './clientTesting';

const s = testCalculatorSettings();
const d = buildDirectory(s);

describe('the endpoint directory', () => {
  it('names 208 entries', () => {
    expect(Object.keys(d)).toHaveLength(208);
  });

  it('posts registrations to the connection collection, with one "/" before "Connections"', () => {
    expect(d.SMPuserRegistration).toBe(`${s.SMProotUrl}odata/applications/latest/${s.AppUrlID}Connections`);
    expect(d.SMPuserRegistration).toMatch(/[^/]\/Connections$/);
    expect(d.SMPAuthorizationID).toBe(`Basic ${s.SMPCredential}`);
    expect(d.ICRAauthServiceURL).toBe(s.SMProotUrl + s.AppUrlID);
    expect(d.ICRAauthServiceLoginURL).toBe(d.ICRAauthServiceURL);
    expect(d.Redemptionsave_URL).toBe(d.ICRAauthServiceURL);
  });

  it('forms method entries from their root and path', () => {
    expect(d.GetCasData_Url).toBe(`https://${s.registrarHost}/QTXMOBService/QTXktservice.svc/GetCasData`);
    expect(d.validateFolioUrl).toBe(`https://${s.registrarHost}/QTXMOBService/QTXDataService.svc/ValidateFolio`);
    expect(d.change_ipin).toBe(`https://${s.registrarHost}/qtxmobservice/QTXWebuserService.svc/getChangeipin`);
    expect(d.BSECurrentPricesUrl).toBe(`http://${s.gatewayHost}/gateway/odata/SAP/SQLDBPROJ;v=1/BSECurrentPrices`);
    expect(d.getNav_details).toBe(`https://${s.sharePointHost}/_vti_bin/QTX.Services/MobileAppService.svc/GetNAVPerformance`);
    expect(d.BackendUrl_KTService_OnlineTest).toBe(`https://${s.onlineServicesHost}/QTXMOBService/QTXktservice.svc/`);
  });

  it.each([
    ['GetCasData_Url', 'GetCasData'],
    ['GetStates_MobileUrl', 'GetStates_Mobile'],
    ['Gmail_verfiy_URL', 'Gmail_verfiy'],
    ['GetFundDataSet', 'GetFundDataSet'],
    ['RedInvbankDetailsUrl_V1', 'RedInvbankDetailsUrl_V1'],
  ])('the path of %s is %s', (name, path) => {
    expect(methodPathOf(name)).toBe(path);
  });

  it('with the rating agency\'s address empty, its entries are the bare set names', () => {
    expect(d.IcraRequestUrl).toBe('');
    expect([d.lumpSumReturnsURL, d.sipReturnsURL, d.stpReturnsURL, d.swpReturnsURL, d.GetFundDetailsURL]).toEqual([
      'GetLumpSumAmountMargedSet',
      'GetSIPSummaryMargedSet',
      'GetSTPSummarySet',
      'GetSWPSummaryMargedSet',
      'GetFundDetailsSet',
    ]);
  });

  it('one method on two roots gives two entries; an entry defined twice has one value', () => {
    expect(d.getPanBasedFoliosUrl).toBe(`${d.BackendUrl_DataService}getpanbasedfolios`);
    expect(d.getTrevlofolio).toBe(`${d.BackendUrl_DataService_Linkfolio}getpanbasedfolios`);
    expect(d.getPanBasedFoliosUrl).not.toBe(d.getTrevlofolio);
    expect(d.SendOTP_Url).toBe(`${d.BackendUrl_DataService}SendOTP`);
  });

  it('only the account-related SOAP action is in double quotes', () => {
    expect(d.SoapAction_SubscribeForAccountRelatedUpdates).toMatch(/^".*\/ITransactionServices\/SubscribeForAccountRelatedUpdates"$/);
    for (const k of ['SoapAction_SubscribeForLatestNav', 'SoapAction_SubscribeForOtherUpdates', 'PaymentRequestServiceSOAPAction']) {
      expect(d[k]).not.toContain('"');
    }
  });

  it('every root with method entries ends in "/" or is empty', () => {
    for (const [name, value] of Object.entries(d)) {
      if (/^BackendUrl|^change_ipinbase_url$|OdataBaseUrl$|^SQLOdataUrl$|^ZudaruruDirectURL$/.test(name)) expect(value === '' || value.endsWith('/')).toBe(true);
    }
  });
});

describe('the directory at page load', () => {
  let host: ReturnType<typeof installMemoryHost>;
  beforeEach(() => {
    host = installMemoryHost();
  });

  it('writes the four addresses over what the keys held and the credential to protected storage only', async () => {
    host.kv.setItem('RequestUrl', 'https://old.example/');
    await loadDirectory(s);
    expect(host.kv.getItem('RequestUrl')).toBe(s.SMProotUrl + s.AppUrlID);
    expect(host.kv.getItem('ICRAauthServiceURL')).toBe(host.kv.getItem('RequestUrl'));
    expect(host.kv.getItem('IcraRequestUrl')).toBe('');
    expect(host.kv.getItem('IcraDirectRequestUrl')).toBe(`http://${s.icraHost}/SOAP/Aggregated/BrenmoorDataService.svc`);
    expect(await host.protectedStore.get('SMPAuthorizationID')).toBe(`Basic ${s.SMPCredential}`);
    expect(host.kv.getItem('SMPAuthorizationID')).toBeNull();
    for (const k of host.kv.keys()) expect(host.kv.getItem(k)).not.toContain(s.SMPCredential);
  });
});

describe('the settings file\'s calculator block', () => {
  it('is taken whole', () => {
    expect(parseCalculatorSettings({ BASE_URL: 'x', calculator: s })).toEqual(s);
  });

  it.each([
    [{}, 'calculator block missing'],
    [{ calculator: { ...s, SMPCredential: undefined } }, 'calculator.SMPCredential missing'],
    [{ calculator: { ...s, AppUrlID: 'com.example.investor' } }, 'calculator.AppUrlID must end in /'],
  ])('a faulty block is refused, naming the value but never showing one', (raw, message) => {
    expect(() => parseCalculatorSettings(raw)).toThrow(message);
    try {
      parseCalculatorSettings(raw);
    } catch (e) {
      expect(String(e)).not.toContain(s.SMPCredential);
    }
  });
});
