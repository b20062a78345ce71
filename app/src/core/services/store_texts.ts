import { defineTexts } from '../../app_core/translations/own_texts';

/** What the app tells the user about where the chat history is kept. */
export const storeText = defineTexts({
  memory_only: {
    en: 'This browser does not let Brix AI keep chats on this device, so your chats will be gone once you close it.',
    de: 'Dieser Browser lässt Brix AI keine Chats auf dem Gerät speichern. Deine Chats sind nach dem Schließen weg.',
    fr: 'Ce navigateur ne permet pas à Brix AI de garder les discussions sur cet appareil : elles disparaîtront à la fermeture.',
    es_ES:
      'Este navegador no deja que Brix AI guarde chats en el dispositivo, así que tus chats desaparecerán al cerrarlo.',
    es_MX:
      'Este navegador no deja que Brix AI guarde chats en el dispositivo, así que tus chats desaparecerán al cerrarlo.',
    it: 'Questo browser non permette a Brix AI di salvare le chat sul dispositivo: le tue chat spariranno alla chiusura.',
    nl: 'Deze browser laat Brix AI geen chats op dit apparaat bewaren, dus je chats zijn weg zodra je hem sluit.',
    pt_BR: 'Este navegador não deixa o Brix AI guardar conversas no dispositivo, então elas somem ao fechá-lo.',
    pt_PT: 'Este navegador não deixa o Brix AI guardar conversas no dispositivo, por isso desaparecem ao fechá-lo.',
    pl: 'Ta przeglądarka nie pozwala Brix AI zapisywać czatów na urządzeniu, więc znikną po jej zamknięciu.',
    ru: 'Этот браузер не позволяет Brix AI хранить чаты на устройстве, поэтому после закрытия они пропадут.',
    hu: 'Ez a böngésző nem engedi, hogy a Brix AI megőrizze a csevegéseket az eszközön, így bezáráskor elvesznek.',
    tr: 'Bu tarayıcı Brix AI’ın sohbetleri cihazda saklamasına izin vermiyor; sohbetleriniz kapatınca silinecek.',
    id: 'Browser ini tidak mengizinkan Brix AI menyimpan obrolan di perangkat, jadi obrolan hilang saat ditutup.',
    ms: 'Pelayar ini tidak membenarkan Brix AI menyimpan sembang pada peranti, jadi sembang hilang apabila ditutup.',
    vi: 'Trình duyệt này không cho Brix AI lưu cuộc trò chuyện trên thiết bị, nên chúng sẽ mất khi bạn đóng lại.',
    th: 'เบราว์เซอร์นี้ไม่อนุญาตให้ Brix AI เก็บแชทไว้ในอุปกรณ์ แชทของคุณจะหายไปเมื่อปิด',
    ja: 'このブラウザでは Brix AI がチャットを端末に保存できないため、閉じるとチャットは消えます。',
    zh_CN: '此浏览器不允许 Brix AI 在设备上保存聊天，关闭后聊天记录将会消失。',
    zh_TW: '此瀏覽器不允許 Brix AI 在裝置上保存聊天，關閉後聊天記錄將會消失。',
  },
});
