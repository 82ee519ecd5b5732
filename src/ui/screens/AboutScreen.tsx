import { version } from "../../../package.json";
import { Body, Card, Label, Screen, Section } from "../kit";

// The version shown is the one the app is released as, never a number written here by hand.
export const ABOUT_EYEBROW = `Korvel · Version ${version}`;
export const ABOUT_TITLE = "Remember less.\nLive more.";
export const ABOUT_CARD_LABEL = "Your private second brain";
export const ABOUT_CARD_TEXT =
  "Tell it once. Korvel remembers. Your memories stay encrypted on this device.";
export const PRIVACY_POLICY_TITLE = "Privacy policy";
export const PRIVACY_POLICY =
  "Korvel stores your memories, tasks, metadata, search indexes and attachments locally with encryption. Device authentication protects access. Core capture and retrieval work offline. Cloud AI and automatic uploads are disabled. Model downloads fetch public model packs; they do not upload your Brain. Sharing or exporting data happens only when you explicitly request it.";
export const ACKNOWLEDGEMENTS_TITLE = "Open-source acknowledgements";
// The app checks drafts and schemas with code of its own, so no validation library is named.
export const ACKNOWLEDGEMENTS =
  "Korvel is built with React Native, Expo and React Navigation, SQLCipher, llama.cpp through node-llama-cpp, chrono-node for reading dates, tesseract.js for reading text in images, pdf.js for reading PDFs, fflate for ZIP archives and the Ionicons icons of @expo/vector-icons. Model licences are shown in the model manager.";

export function AboutScreen() {
  return (
    <Screen eyebrow={ABOUT_EYEBROW} title={ABOUT_TITLE}>
      <Card>
        <Label text={ABOUT_CARD_LABEL} />
        <Body text={ABOUT_CARD_TEXT} />
      </Card>
      <Section title={PRIVACY_POLICY_TITLE}>
        <Body text={PRIVACY_POLICY} />
      </Section>
      <Section title={ACKNOWLEDGEMENTS_TITLE}>
        <Body muted text={ACKNOWLEDGEMENTS} />
      </Section>
    </Screen>
  );
}
