// The investor app's endpoint directory: the addresses of its mobile-platform
// server and back ends, built from the settings file's calculator block, and
// the five client-layer settings written at every page load for the shell
// to read back.
import { host } from '../../host';
import { SMP_AUTHORIZATION_KEY } from './AppData';
import type { CalculatorSettings } from './clientSettings';

export type Directory = Readonly<Record<string, string>>;

// Method entries by root. An entry given by its name alone has the name, less
// a final "Url"/"URL" and a "_" before it, as its method path; "name:path"
// names the path where it differs.
const METHODS: ReadonlyArray<[string, string]> = [
  [
    'BackendUrl_DataService',
    'validateFolioUrl:ValidateFolio validateLoginUrl:ValidateLogin ValidateLogin_token getPanBasedFoliosUrl:getpanbasedfolios ' +
      'getTrevloRegisterUrl:trevlo_PanbasedFolios getPurchaseotpmobilepanUrl purOtpGenerationUrl:purotpgeneration ' +
      'registrationValidateFolioPinUrl:RegistrationValidateFolioPIN registrationUrl:Registration ' +
      'otpNumberGenerationFoliobaseUrl:OTPNumbergenerationfoliobase getOtpValidationUrl:GetOtpValidation ' +
      'portfolioUseridDetailsMobileUrl:Viewportfolio_mobile GetMapUnMap_CountUrl getSchemeCategoryUrl:getschemecatgorysolutionwise ' +
      'getSchemesUrl:getschemedetails GetMOBCatSchPlnDetails_Url GetTrackInvestortrdate GetTrackyourtransactionUrl GetTrackrefno_new_Url ' +
      'PinAuthenticationUrl ApplyATMCardMobileUrl:ApplyATMCard_Mobile ApplyATMCardFolioMobileUrl:ApplyATMCard_Folio_Mobile ' +
      'ApplyATMCardSaveMobileUrl:ApplyATMCardSave_Mobile getUserIdBaseDetailsUrl:getuseridbasedetails ' +
      'getPanFolioBankCheckUrl:GetPanfoliobankcheck RedInvbankDetailsUrl_V1:RedInvbankDetails_V1 ' +
      'schemeAllowedFroInvestmentUrl:Get_Options_ver paymentModeUrl:getpurpaymentmode mandateRegisteredUrl:foliowoseagentdetails ' +
      'GetMOBCatSchPlnDetails getisipurngeneration minInvestURL:Purflags_mobile_V1 viewportfoliosummaryURL:Viewportfoliosummary_mobile ' +
      'getpurotptoemail getSchemes_mobile GetinvestordetailsUrl getschemecatgorysolutionwiseUrl getschemedetailsUrl ' +
      'GetMOBCatSchPlnDetailsUrl GetMOBCatSchPlnDetailsUrl_V1:GetMOBCatSchPlnDetails_V1 GetOptionsVerUrl:Get_Options_ver ' +
      'getretirementfundschemesUrl:Getretirementfundschemes GetnewinvestorpanKycrealtimecheck_mobile_Url ' +
      'otpNumberGenerationNew_Url:OTPNumbergenerationfoliobase_New OTP_NUMBER_GENERATION_FOLIO_BASE:OTPNumbergenerationfoliobase_Ref ' +
      'GetCityByStateUrl GetStates_MobileUrl GetBankDetails_IFSC_Url regenerateipindetails_new:getregenerateipindetails ' +
      'mandateRegisteredTrevloUrl:getTrevlodetails_V1 GetTrevloRedemptionDetailUrl:Get_Trevlo_Redemption_Detail SendOTP_Url ' +
      'ValidateOTP_Digital_Url SendVerificationMail_Url EmailVerification_Url UserId_Creation_Url:CreateNewFolio_UserRegistration_FolioBased ' +
      'Insert_USCanada_Flag_Url Get_AllSIPDates_Url Trevlo_Registration_Switch_Url SIP_Pause_Insert_Url SIP_Stepup_Insert_Url ' +
      'SendOTP_Url ValidateOTP_Digital_Url GetSIPInsuranceNomineeDetails_Url',
  ],
  [
    'BackendUrl_DataService_Linkfolio',
    'getTrevloWithFolioRegisterUrl:Trevlo_Mandetails getTrevloSendOTPUrl:getpurotptoemail getTrevloValidateOTPUrl:getPurchaseotpmobilepan ' +
      'getTrevlofolio:getpanbasedfolios gettrevloConfigure:Trevlo_Configure_V1 gettrevloConfigureSwitchUrl:Trevlo_Configure_Switch_V1 ' +
      'trevlo_configurre_mobile_final viewportfolioDetailsUrl:Viewportfolio_Mobile_Detail useridlinkfoliomobileUrl:getuseridlinkfoliomobile ' +
      'Getetipinvalidationmobile:getipinvalidationmobile Getlinkfolioinsertmobile:getlinkfolioinsertmobile ' +
      'GetSwitchSchPlnNavDetails:GetSWITCHSchPlnNavDetails GetAccountinvestoretailspersonalUrl GetAccountinvestorfolioUrl ' +
      'GetinvestorbankdetailsUrl:getinvestorbankdetails GetAccountinvestordetailsContactsUrl GetTrackfolioschemeUrl GetAccountstatementUrl ' +
      'GetAccountstatementDownload_Url:GetAccountstatement GetSTTletterStatement_Url GetPanbasedAccountstatement_Url ' +
      'GetCapitalGainStatement_Url GetSIPSTPSWPDetails_Count_Mobile_Url GetSWPDetails_Mobile_Url GetSIPinsuranceDetails_Url ' +
      'GetSIPDetails_Url Get_DTPDetailsInfo_Url GetSTPDetails_Mobile_Url Gmail_verfiy_URL:GetGmailidVerification ' +
      'Gmail_map_URL:GetGmailidMapping_new GetfoliosURL:Trevlo_WithLogin_V1 SendMandateMailUrl ' +
      'GetLast5Transactions_Url:GetLast5Transactions_V1 CreateNewFolio_FolioCreation_Url CheckPANBasedregistration_Url',
  ],
  [
    'BackendUrl_KTService',
    'GetCasData_Url myPortfolioRedemptionUrl:MyportfolioRedemption RedemptionSchemeDetailsUrl GetSwpDataInsertUrl:Getswpdatainsert_V1 ' +
      'getNewPurchaseSaveMobileUrl:getNewPurchasesave_mobile STPSave_MobileUrl:STPSave_Mobile_V1 SmartSTePSave_MobileUrl:SmartSTePSave_Mobile_V1 ' +
      'SwitchSave_URL redemptionSaveUrl:Redemptionsave_V1 purchaseSave:Purchasesave_V1 onlinePurchaseSave:onlinepurchasesave ' +
      'GetpurchaseUtrUpdate getsipdatainsert_old:getsipdatainsert_New_V1 getsipdatainsertUrl_new:getsipdatainsert_retirementscheme_New_V1 ' +
      'Insert_PANbasecheck_FATCA_Url CreateNewFolio_LumpSum_Url:CreateNewFolio_LumpSum_V1 CreateNewFolio_SIP_Url:CreateNewFolio_SIP_V1 ' +
      'CreateNewFolio_LumpSum_AfterSIP_Url:CreateNewFolio_LumpSum_AfterSIP_V1 ' +
      'CreateNewFolio_Retirement_SWP_AutoSWP_Url:CreateNewFolio_Retirement_SWP_AutoSWP_V1 CreateNewFolio_Retirement_AutoTransfer_Url ' +
      'SipValidations_Url CreateNewFolio_SIPInsurance_Url SIPInsurance_Registration_Url',
  ],
  [
    'BackendUrl_QTXMobiletestService_ktService',
    'purchasesave_retirementschemeUrl:Purchasesave_retirementscheme_V1 getNewPurchasesave_mobileretirementschemeUrl',
  ],
  [
    'BackendUrl',
    'getPasswordUpdateUrl getLinkFolioRemoveUrl GetForgotPasswordHintQuestionUrl getForgotPasswordUserIdBasedUrl:getforgotpassworduseridbased ' +
      'GetLinkFolioInsert:getLinkFolioInsert remove_Folio:getLinkFolioRemove getregenerateipin',
  ],
  ['change_ipinbase_url', 'change_ipin:getChangeipin'],
  [
    'BackendUrl_InvestorDetails',
    'viewPortfolioUrl:Viewportfolio getForgotPasswordusernameandsecretanswerUrl:GetForgotPasswordusernameandsecretanswer ' +
      'getForgotusernameFolioUrl:GetForgotusernameFolio_V1 getForgotusernamefoliobaseanswerUrl:GetForgotusernamefoliobaseanswer ' +
      'getForgotusernameanddontrememberanswerUrl:GetForgotusernameanddontrememberanswer ' +
      'getForgotusernamePanbasedUrl:GetForgotusernamePanbased Get_SchemeCategory_NewFolio_Url',
  ],
  [
    'BackendUrl_QTXDigitalAPI',
    'FATCAChecking_Userid_Pan_Url Insert_PANbasecheck_FATCA_New_Url:Insert_PANbasecheck_FATCA AddBank_Request_Url:AddbankRequest ' +
      'Addbank_GetMOHDetails_Url Addbank_GenerateOTP_Url Addbank_RegenerateIPIN_Url Addbank_RegenerateOTP_Url Addbank_Url SwitchAPI_Url',
  ],
  ['BackendUrl_DashBoardAPI', 'Folio_BanksList_Url GetBankDetails_Url'],
  [
    'IcraRequestUrl',
    'lumpSumReturnsURL:GetLumpSumAmountMargedSet sipReturnsURL:GetSIPSummaryMargedSet stpReturnsURL:GetSTPSummarySet ' +
      'swpReturnsURL:GetSWPSummaryMargedSet GetFundDetailsURL:GetFundDetailsSet',
  ],
  ['ZudaruruOdataBaseUrl', 'GetFundDataSet GetFundDetails GetFundData'],
  [
    'SQLOdataUrl',
    'BSECurrentPricesUrl NsePriceInformatiOnUrl:Nsepriceinformation GoalPlanUrl:GOALPLAN GlossaryUrl:GLOSSARY FAQUrl ' +
      'distributorDataUrl:DISTRIBUTOR serviceCenterDataUrl:SERVICECENTER branchDataUrl:BRANCH',
  ],
  ['ZudaruruDirectURL', 'GetFundPerformance getNav_details:GetNAVPerformance'],
];

// The method path of an entry given by its name alone.
export function methodPathOf(name: string): string {
  return name.replace(/_?(Url|URL)$/, '');
}

// Registrar web-service roots: host kind, folder, service.
const REGISTRAR_ROOTS: ReadonlyArray<[string, 'registrar' | 'online', string, string]> = [
  ['BackendUrl', 'registrar', 'QTXMOBService', 'QTXWebuserService.svc'],
  ['change_ipinbase_url', 'registrar', 'qtxmobservice', 'QTXWebuserService.svc'],
  ['BackendUrl_DataService', 'registrar', 'QTXMOBService', 'QTXDataService.svc'],
  ['BackendUrl_DataService_Linkfolio', 'registrar', 'qtxmobservice', 'QTXDataService.svc'],
  ['BackendUrl_QTXMobiletestService', 'registrar', 'QTXMobiletestService', 'QTXDataService.svc'],
  ['BackendUrl_InvestorDetails', 'registrar', 'QTXMOBService', 'QTXInvestorDetails.svc'],
  ['BackendUrl_KTService', 'registrar', 'QTXMOBService', 'QTXktservice.svc'],
  ['BackendUrl_QTXMobiletestService_ktService', 'registrar', 'QTXMobService', 'QTXktservice.svc'],
  ['BackendUrl_QTXDigitalAPI', 'registrar', 'QTXDigitalAPI', 'QTXDigitalService.svc'],
  ['BackendUrl_QTXDigitalAPITest', 'registrar', 'QTXDigitalAPITest', 'QTXDigitalService.svc'],
  ['BackendUrl_DashBoardAPI', 'registrar', 'QTXDashBoardService', 'QTXDashBoard.svc'],
  ['BackendUrl_QTXMOBTestService', 'online', 'QTXMOBServiceTest', 'QTXDataService.svc'],
  ['BackendUrl_DataServiceTest', 'online', 'QTXMOBServiceTest', 'QTXDataService.svc'],
  ['BackendUrl_KTServiceTest', 'online', 'QTXMOBServiceTest', 'QTXktservice.svc'],
  ['BackendUrl_DataService_Linkfolio_Uat', 'online', 'qtxmobservice', 'QTXDataService.svc'],
  ['BackendUrl_KTService_OnlineTest', 'online', 'QTXMOBService', 'QTXktservice.svc'],
];

// The whole directory for one deployment, in the order of definition.
export function buildDirectory(s: CalculatorSettings): Directory {
  const d: Record<string, string> = {};
  // Mobile-platform server.
  d.SMProotUrl = s.SMProotUrl;
  d.AppUrlID = s.AppUrlID;
  d.SMPAuthorizationID = `Basic ${s.SMPCredential}`;
  d.testRequestURL = s.SMProotUrl + s.TrevloAppUrlID;
  d.SMPuserRegistration = `${s.SMProotUrl}odata/applications/latest/${s.AppUrlID}Connections`;
  d.ICRAauthServiceURL = s.SMProotUrl + s.AppUrlID;
  d.ICRAauthServiceLoginURL = d.ICRAauthServiceURL;
  d.Redemptionsave_URL = s.SMProotUrl + s.AppUrlID;
  // Registrar web services.
  for (const [name, kind, folder, service] of REGISTRAR_ROOTS) {
    d[name] = `https://${kind === 'registrar' ? s.registrarHost : s.onlineServicesHost}/${folder}/${service}/`;
  }
  // Rating agency.
  d.IcraDirectRequestUrl = `http://${s.icraHost}/SOAP/Aggregated/BrenmoorDataService.svc`;
  d.IcraSoapActionRootUrl = s.IcraSoapActionRootUrl;
  d.IcraRequestUrl = '';
  d.IcraUserName = s.IcraUserName;
  d.IcraPassword = s.IcraPassword;
  // Gateway OData services.
  d.ZudaruruOdataBaseUrl = `http://${s.gatewayHost}/gateway/odata/SAP/ZUDARURU;v=1/`;
  d.SQLOdataUrl = `http://${s.gatewayHost}/gateway/odata/SAP/SQLDBPROJ;v=1/`;
  // SharePoint web services.
  d.SubscribeForUpdate = `http://${s.sharePointHost}/_vti_bin/QTX.Services/TransactionServices.svc`;
  d.SoapAction_SubscribeForLatestNav = `${s.transactionServicesNamespace}/ITransactionServices/SubscribeForLatestNav`;
  d.SoapAction_SubscribeForOtherUpdates = `${s.transactionServicesNamespace}/ITransactionServices/SubscribeForOtherUpdates`;
  d.SoapAction_SubscribeForAccountRelatedUpdates = `"${s.transactionServicesNamespace}/ITransactionServices/SubscribeForAccountRelatedUpdates"`;
  d.ZudaruruDirectURL = `https://${s.sharePointHost}/_vti_bin/QTX.Services/MobileAppService.svc/`;
  // Partner request processor, payment, chat, video.
  d.UMP_Direct_Url = `http://${s.partnerHost}/UMPWebContainer/UMPRequestProcessor`;
  d.getNFOListURL = d.UMP_Direct_Url;
  d.PaymentRequestService = `http://${s.partnerHost}/QTXInvestorBillDeskService/services/PaymentRequestService`;
  d.PaymentRequestServiceSOAPAction = `${s.paymentServiceNamespace}/PaymentRequestService/invokeServletRequest`;
  d.WebChatUrl = `https://${s.webChatHost}:37070/ChatAdapter/WS/InitiateChat/generateToken/2`;
  d.Youtube = `http://${s.youtubeHost}/embed/`;
  // Method entries: the root followed directly by the method path.
  for (const [root, list] of METHODS) {
    for (const item of list.split(' ')) {
      const [name, path] = item.split(':');
      d[name] = d[root] + (path ?? methodPathOf(name));
    }
  }
  return Object.freeze(d);
}

export const CLIENT_SETTING_KEYS = ['RequestUrl', 'IcraRequestUrl', 'IcraDirectRequestUrl', 'ICRAauthServiceURL'] as const;

// The page's directory, once this page load has defined it.
export let directory: Directory | null = null;

// Defines the directory and writes the five settings: the credential to
// protected storage, the four addresses to the key-value store.
export async function loadDirectory(s: CalculatorSettings): Promise<Directory> {
  const d = buildDirectory(s);
  directory = d;
  await host.protectedStore.set(SMP_AUTHORIZATION_KEY, d.SMPAuthorizationID);
  host.kv.setItem('RequestUrl', d.SMProotUrl + d.AppUrlID);
  host.kv.setItem('IcraRequestUrl', d.IcraRequestUrl);
  host.kv.setItem('IcraDirectRequestUrl', d.IcraDirectRequestUrl);
  host.kv.setItem('ICRAauthServiceURL', d.SMProotUrl + d.AppUrlID);
  return d;
}

export function resetDirectory(): void {
  directory = null;
}
