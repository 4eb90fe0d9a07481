/**
 * The keys the first screen draws (the consent dialog, the splash's error toast): start-up fetches
 * only these texts of each table before it shows, and every table in full once the dialog is up.
 */
export const firstScreenKeys: readonly string[] = [
  'privacyDialogTitle',
  'privacyReject',
  'privacyAgreeAndContinue',
  'privacyWelcomePrefix',
  'privacyPolicyFullName',
  'privacyAnd',
  'userAgreementFullName',
  'privacyRulesSuffix',
  'privacyReadAndAgree',
  'appInitFailed',
  'cancel',
  'confirm',
];
