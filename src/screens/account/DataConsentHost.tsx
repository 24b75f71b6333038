// Draws the consent dialog whenever a service refused to send for want of
// consent and the conversation asks again. A yes is recorded and lets the
// turn go on; a no records nothing and sends nothing.

import { observer } from 'mobx-react-lite';

import { dataConsentPrompt, type DataConsentPrompt } from '../../stores/dataConsent';
import { recordDataConsent } from './consentChoice';
import { DataAuthDialog } from './DataAuthDialog';

export const DataConsentHost = observer(function DataConsentHost({
  prompt = dataConsentPrompt,
  record = recordDataConsent,
}: {
  prompt?: DataConsentPrompt;
  record?: (authorized: boolean) => void;
}) {
  return (
    <DataAuthDialog
      visible={prompt.asking}
      onAgree={() => {
        record(true);
        prompt.answer(true);
      }}
      onDisagree={() => prompt.answer(false)}
    />
  );
});
