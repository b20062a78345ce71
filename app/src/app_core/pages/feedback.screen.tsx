import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import Send from '@mui/icons-material/Send';
import StarOutline from '@mui/icons-material/StarBorderOutlined';
import { Console } from '../console/console';
import { globals } from '../globals/globals';
import { defineTexts } from '../translations/own_texts';
import { tr } from '../translations/tr';
import { Utils } from '../utils/utils';
import {
  FeedbackScreenController,
  feedbackTypes,
  maxMessageLength,
  type FeedbackResult,
  type FeedbackType,
} from './feedback_screen.controller';
import { useScreenController } from './screen_controller';
import { BarScreen, BarTitle } from './screen_frame';
import { fiveLineClamp, StarRating } from './star_rating';

/**
 * Shadows the global console in this module, so the errors logged below go through the app's own
 * Console under this screen's name.
 */
const console = new Console('FeedbackScreen');

// The translation table names the field's key but holds no text for it.
const texts = defineTexts({
  type: {
    en: 'Type',
    de: 'Art',
    ja: '種類',
    zh_CN: '类型',
    zh_TW: '類型',
    es_ES: 'Tipo',
    es_MX: 'Tipo',
    fr: 'Type',
    it: 'Tipo',
    nl: 'Soort',
    ms: 'Jenis',
    pl: 'Rodzaj',
    ru: 'Тип',
    th: 'ประเภท',
    vi: 'Loại',
    hu: 'Típus',
    tr: 'Tür',
    id: 'Jenis',
    pt_BR: 'Tipo',
    pt_PT: 'Tipo',
  },
  opened: {
    en: 'Your mail app was asked to open with your message. Send the mail there to reach us.',
    de: 'Deine Mail-App wurde gebeten, sich mit deiner Nachricht zu öffnen. Sende die Mail dort ab, um uns zu erreichen.',
    ja: 'メッセージを入れてメールアプリを開くよう依頼しました。そこでメールを送信すると私たちに届きます。',
    zh_CN: '已请求邮件应用打开并填入你的消息。请在那里发送邮件与我们联系。',
    zh_TW: '已要求郵件 App 開啟並帶入你的訊息。請在那裡寄出郵件與我們聯絡。',
    es_ES:
      'Se ha pedido a tu aplicación de correo que se abra con tu mensaje. Envía el correo desde allí para contactarnos.',
    es_MX: 'Se pidió a tu app de correo que se abriera con tu mensaje. Envía el correo desde ahí para contactarnos.',
    fr: 'Votre application de messagerie a été invitée à s’ouvrir avec votre message. Envoyez-y l’e-mail pour nous joindre.',
    it: 'È stato chiesto alla tua app di posta di aprirsi con il tuo messaggio. Invia lì l’e-mail per raggiungerci.',
    nl: 'Je mail-app is gevraagd te openen met je bericht. Verstuur de mail daar om ons te bereiken.',
    ms: 'Apl mel anda diminta dibuka dengan mesej anda. Hantar mel di sana untuk menghubungi kami.',
    pl: 'Poproszono aplikację pocztową o otwarcie się z Twoją wiadomością. Wyślij tam wiadomość, aby się z nami skontaktować.',
    ru: 'Почтовому приложению отправлен запрос открыться с вашим сообщением. Отправьте письмо оттуда, чтобы связаться с нами.',
    th: 'ได้ขอให้แอปอีเมลเปิดพร้อมข้อความของคุณแล้ว ส่งอีเมลจากที่นั่นเพื่อติดต่อเรา',
    vi: 'Ứng dụng thư đã được yêu cầu mở kèm tin nhắn của bạn. Hãy gửi thư từ đó để liên hệ với chúng tôi.',
    hu: 'A levelezőalkalmazásodat megkértük, hogy nyíljon meg az üzeneteddel. Ott küldd el a levelet, hogy elérj minket.',
    tr: 'E-posta uygulamanızdan mesajınızla açılması istendi. Bize ulaşmak için e-postayı oradan gönderin.',
    id: 'Aplikasi email Anda diminta terbuka dengan pesan Anda. Kirim email dari sana untuk menghubungi kami.',
    pt_BR: 'Pedimos ao seu app de e-mail que abrisse com a sua mensagem. Envie o e-mail por lá para falar conosco.',
    pt_PT:
      'Foi pedido à sua aplicação de e-mail que abrisse com a sua mensagem. Envie o e-mail a partir daí para nos contactar.',
  },
  copied: {
    en: 'No mail app opened, so your message was copied. Paste it into a mail to @1.',
    de: 'Keine Mail-App hat sich geöffnet, deshalb wurde deine Nachricht kopiert. Füge sie in eine Mail an @1 ein.',
    ja: 'メールアプリが開かなかったため、メッセージをコピーしました。@1 宛てのメールに貼り付けてください。',
    zh_CN: '没有邮件应用打开，因此已复制你的消息。请将其粘贴到发往 @1 的邮件中。',
    zh_TW: '沒有郵件 App 開啟，因此已複製你的訊息。請將它貼到寄給 @1 的郵件中。',
    es_ES: 'No se abrió ninguna aplicación de correo, así que se ha copiado tu mensaje. Pégalo en un correo a @1.',
    es_MX: 'No se abrió ninguna app de correo, así que se copió tu mensaje. Pégalo en un correo para @1.',
    fr: 'Aucune application de messagerie ne s’est ouverte : votre message a donc été copié. Collez-le dans un e-mail à @1.',
    it: 'Non si è aperta nessuna app di posta, quindi il tuo messaggio è stato copiato. Incollalo in un’e-mail a @1.',
    nl: 'Er opende geen mail-app, daarom is je bericht gekopieerd. Plak het in een mail aan @1.',
    ms: 'Tiada apl mel dibuka, jadi mesej anda telah disalin. Tampalkannya dalam mel kepada @1.',
    pl: 'Nie otworzyła się żadna aplikacja pocztowa, więc Twoja wiadomość została skopiowana. Wklej ją do maila na adres @1.',
    ru: 'Почтовое приложение не открылось, поэтому ваше сообщение скопировано. Вставьте его в письмо на адрес @1.',
    th: 'ไม่มีแอปอีเมลเปิดขึ้น จึงคัดลอกข้อความของคุณไว้แล้ว วางลงในอีเมลถึง @1',
    vi: 'Không có ứng dụng thư nào mở, nên tin nhắn của bạn đã được sao chép. Hãy dán vào thư gửi @1.',
    hu: 'Nem nyílt meg levelezőalkalmazás, ezért az üzenetedet kimásoltuk. Illeszd be egy levélbe, amelyet a(z) @1 címre küldesz.',
    tr: 'Hiçbir e-posta uygulaması açılmadı, bu yüzden mesajınız kopyalandı. @1 adresine bir e-postaya yapıştırın.',
    id: 'Tidak ada aplikasi email yang terbuka, jadi pesan Anda telah disalin. Tempelkan ke email untuk @1.',
    pt_BR: 'Nenhum app de e-mail abriu, então sua mensagem foi copiada. Cole-a em um e-mail para @1.',
    pt_PT: 'Nenhuma aplicação de e-mail abriu, por isso a sua mensagem foi copiada. Cole-a num e-mail para @1.',
  },
  noAddress: {
    en: 'This app has no feedback address set up, so it cannot be mailed from here. Your message was copied so that nothing is lost.',
    de: 'Für diese App ist keine Adresse für Rückmeldungen eingerichtet, daher kann von hier keine Mail gesendet werden. Deine Nachricht wurde kopiert, damit nichts verloren geht.',
    ja: 'このアプリにはフィードバックの宛先が設定されていないため、ここからメールを送れません。何も失われないよう、メッセージをコピーしました。',
    zh_CN: '此应用未设置反馈地址，因此无法从这里发送邮件。已复制你的消息，内容不会丢失。',
    zh_TW: '此 App 未設定意見回饋地址，因此無法從這裡寄送郵件。已複製你的訊息，內容不會遺失。',
    es_ES:
      'Esta aplicación no tiene configurada una dirección para comentarios, así que no se puede enviar por correo desde aquí. Se ha copiado tu mensaje para que no se pierda nada.',
    es_MX:
      'Esta app no tiene configurada una dirección para comentarios, así que no se puede enviar por correo desde aquí. Se copió tu mensaje para que no se pierda nada.',
    fr: 'Aucune adresse de retour n’est configurée pour cette application : impossible d’envoyer un e-mail d’ici. Votre message a été copié pour que rien ne soit perdu.',
    it: 'Questa app non ha un indirizzo per i commenti, quindi non si può inviare un’e-mail da qui. Il tuo messaggio è stato copiato perché nulla vada perso.',
    nl: 'Voor deze app is geen feedbackadres ingesteld, dus er kan hiervandaan geen mail worden verstuurd. Je bericht is gekopieerd, zodat er niets verloren gaat.',
    ms: 'Apl ini tiada alamat maklum balas, jadi mel tidak dapat dihantar dari sini. Mesej anda telah disalin supaya tiada yang hilang.',
    pl: 'Ta aplikacja nie ma ustawionego adresu do opinii, więc nie można stąd wysłać maila. Twoja wiadomość została skopiowana, aby nic nie przepadło.',
    ru: 'В этом приложении не задан адрес для отзывов, поэтому отправить письмо отсюда нельзя. Ваше сообщение скопировано, чтобы ничего не потерялось.',
    th: 'แอปนี้ไม่ได้ตั้งค่าที่อยู่สำหรับความคิดเห็นไว้ จึงส่งอีเมลจากที่นี่ไม่ได้ คัดลอกข้อความของคุณไว้แล้วเพื่อไม่ให้สูญหาย',
    vi: 'Ứng dụng này chưa đặt địa chỉ nhận góp ý, nên không thể gửi thư từ đây. Tin nhắn của bạn đã được sao chép để không bị mất.',
    hu: 'Ennél az alkalmazásnál nincs beállítva visszajelzési cím, ezért innen nem küldhető levél. Az üzenetedet kimásoltuk, hogy semmi ne vesszen el.',
    tr: 'Bu uygulamada geri bildirim adresi ayarlanmamış, bu yüzden buradan e-posta gönderilemez. Hiçbir şey kaybolmasın diye mesajınız kopyalandı.',
    id: 'Aplikasi ini belum memiliki alamat masukan, jadi email tidak dapat dikirim dari sini. Pesan Anda telah disalin agar tidak ada yang hilang.',
    pt_BR:
      'Este app não tem um endereço de feedback configurado, então não é possível enviar e-mail daqui. Sua mensagem foi copiada para que nada se perca.',
    pt_PT:
      'Esta aplicação não tem um endereço de feedback configurado, por isso não é possível enviar e-mail daqui. A sua mensagem foi copiada para que nada se perca.',
  },
});

function resultText(result: FeedbackResult): string {
  if (result.kind === 'opened') return texts('opened');
  return result.address ? texts('copied', { 1: result.address }) : texts('noAddress');
}

/** The field's label: the table's text when it has one, else ours. */
function typeLabel(): string {
  const text = tr('type');
  // tr gives the key back when the table has no text for it, so getting "type" means a missing
  // entry. The comparison is case-sensitive: a table text of "Type" is kept.
  return text === 'type' ? texts('type') : text;
}

/** Feedback, a suggestion or an issue, handed to the mail app with a star rating. */
export const FeedbackScreen = observer(function FeedbackScreen() {
  const controller = useScreenController(FeedbackScreenController, () => {
    const text = globals.routeArguments;
    return new FeedbackScreenController(typeof text === 'string' ? text : '');
  });
  const name = globals.config.name;
  const send = () => void controller.send().catch((e: unknown) => console.error(`send failed: ${String(e)}`));
  return (
    <BarScreen
      testId="feedback-screen"
      bar={
        <>
          <BarTitle>{`${tr('contact')} ${name}`}</BarTitle>
          <Button
            color="inherit"
            startIcon={<Send />}
            onClick={send}
            disabled={controller.sending}
            sx={{ flexShrink: 0, minHeight: 44 }}
          >
            {tr('send')}
          </Button>
        </>
      }
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          send();
        }}
        sx={{ flex: 1, minHeight: 0, overflow: 'auto', px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box role="status" aria-live="polite" data-testid="feedback-result">
          {controller.result && (
            <Alert severity={controller.result.kind === 'opened' ? 'success' : 'info'}>
              {resultText(controller.result)}
            </Alert>
          )}
        </Box>
        <TextField
          select
          label={typeLabel()}
          value={controller.type}
          onChange={(e) => controller.setType(e.target.value as FeedbackType)}
        >
          {feedbackTypes.map((type) => (
            <MenuItem key={type} value={type}>
              {tr(type)}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          autoFocus
          multiline
          minRows={3}
          maxRows={10}
          label={`${tr('write_concern')}...`}
          value={controller.message}
          onChange={(e) => controller.setMessage(e.target.value)}
          error={controller.messageError !== null}
          slotProps={{ htmlInput: { maxLength: maxMessageLength, 'data-testid': 'feedback-message' } }}
          helperText={
            <Box component="span" sx={{ display: 'flex', gap: 1 }}>
              <Box component="span" sx={{ flex: 1, ...fiveLineClamp }}>
                {controller.messageError ?? tr('write_concern_helper')}
              </Box>
              <Box component="span" sx={{ flexShrink: 0 }}>
                {`${controller.message.length}/${maxMessageLength}`}
              </Box>
            </Box>
          }
        />
        <StarRating
          name="feedback-rating"
          value={controller.rating}
          onChange={(value) => controller.setRating(value)}
          fontSize={40}
        />
        {controller.showRateButton && (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
            <Button
              variant="contained"
              startIcon={<StarOutline />}
              onClick={() => void controller.rate().catch((e: unknown) => console.error(`rate failed: ${String(e)}`))}
            >
              {`${tr('rate_review')} ${name}`}
            </Button>
            <Typography variant="body2" color="text.secondary">
              {tr('spread_word', { w1: name })}
            </Typography>
          </Box>
        )}
        {Utils.canOpenUrl(globals.config.links.faqs) && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <Button
              startIcon={<HelpOutline />}
              onClick={() => Utils.openUrl(globals.config.links.faqs)}
              sx={{ minHeight: 44 }}
            >
              {tr('faqs')}
            </Button>
          </Box>
        )}
      </Box>
    </BarScreen>
  );
});
