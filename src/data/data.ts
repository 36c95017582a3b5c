// Fixed content of the app: the base delay of the entrance animations and the terms text.

import { settings } from '../settings';

/** Base delay of the entrance animations, in milliseconds. */
export const delayedAmount = 500;

const website = settings().websiteAddress;

/** The terms and conditions shown on the about screen, quoting the service's web site twice. */
export const aboutUs: string =
  'Terms And Conditions :\nVirelo App allows you to convert your play balance to digital cash via payout options listed in "Token Details" section.\n' +
  'To convert play credits you need to:\n\n' +
  '1) Purchase a token via play balance in <Tokens> section of the app (if you choose any other payment mode such as' +
  ' debit/credit card then we are not responsible for your loss as you will get only a percentage(as specified in app) of the Token amount.) \n\n' +
  '2) Choose payout option.\n\n' +
  '3) You can View your purchased token in <My Tokens> Section of this app or on website (' +
  website +
  ') ,\nYou will also receive an automated confirmation mail from Virelo.\n\n' +
  'If the token is not shown in My Tokens Section but play balance was deducted from your account then you can contact us by ' +
  'submitting the form provided in <contact support> section of the app or from website (' +
  website +
  '). \n\n' +
  'Payout/Transfer Time :' +
  'You can view the time within which your amount will be transferred in "My Tokens" section of the app.\n' +
  'Wrong payout detail may cause delay in payout until you raise query.\n' +
  'Make sure you have entered the payout details correctly.\n';
