// The texts of the account section of the settings screen, in the app's four display locales.

export interface AccountTexts {
  title: string;
  /**
   * Serves twice: as the visible line above the list and as the list's accessible name.
   */
  devices: string;
  /**
   * The screen adds the brackets and the space before them, so the text carries none.
   */
  thisDevice: string;
  /**
   * Stands in for a name that is null, both in the list and in the sign-out button's accessible
   * name.
   */
  unnamedDevice: string;
  /** Followed by the date and time. */
  lastSeen: string;
  /**
   * Also begins the button's accessible name, followed by a colon and the device, as in "Sign out:
   * Unnamed device".
   */
  signOut: string;
  download: string;
  /**
   * Labels the button that only opens the dialog; `confirmDelete` labels the one that deletes.
   */
  delete: string;
  deleteTitle: string;
  deleteText: string;
  password: string;
  confirmDelete: string;
  cancel: string;
  /**
   * Shown only when the server's refusal is 'wrongPassword'; other refusals show `failed`.
   */
  wrongPassword: string;
  /**
   * Shared by loading, signing out, downloading and deleting, so the wording has to fit each of
   * them.
   */
  failed: string;
}

/**
 * Doubles as the fallback for codes without an entry in `byLocale`.
 */
const en: AccountTexts = {
  title: 'Your account and data',
  devices: 'Devices signed in to this account',
  thisDevice: 'this device',
  unnamedDevice: 'Unnamed device',
  lastSeen: 'last seen',
  signOut: 'Sign out',
  download: 'Download my data',
  delete: 'Delete my account',
  deleteTitle: 'Delete your account?',
  deleteText: 'Your progress, recordings and credits are deleted from the server and from this device. This cannot be undone.',
  password: 'Password',
  confirmDelete: 'Delete',
  cancel: 'Cancel',
  wrongPassword: 'Wrong password',
  failed: 'That did not work. Check the connection and try again.',
};

const es: AccountTexts = {
  title: 'Tu cuenta y tus datos',
  devices: 'Dispositivos con esta cuenta',
  thisDevice: 'este dispositivo',
  unnamedDevice: 'Dispositivo sin nombre',
  lastSeen: 'visto por última vez',
  signOut: 'Cerrar sesión',
  download: 'Descargar mis datos',
  delete: 'Eliminar mi cuenta',
  deleteTitle: '¿Eliminar tu cuenta?',
  deleteText: 'Tu progreso, tus grabaciones y tus créditos se eliminan del servidor y de este dispositivo. No se puede deshacer.',
  password: 'Contraseña',
  confirmDelete: 'Eliminar',
  cancel: 'Cancelar',
  wrongPassword: 'Contraseña incorrecta',
  failed: 'No ha funcionado. Comprueba la conexión y vuelve a intentarlo.',
};

const th: AccountTexts = {
  title: 'บัญชีและข้อมูลของคุณ',
  devices: 'อุปกรณ์ที่ลงชื่อเข้าใช้บัญชีนี้',
  thisDevice: 'อุปกรณ์นี้',
  unnamedDevice: 'อุปกรณ์ไม่มีชื่อ',
  lastSeen: 'ใช้งานล่าสุด',
  signOut: 'ออกจากระบบ',
  download: 'ดาวน์โหลดข้อมูลของฉัน',
  delete: 'ลบบัญชีของฉัน',
  deleteTitle: 'ลบบัญชีของคุณหรือไม่',
  deleteText: 'ความคืบหน้า การบันทึกเสียง และเครดิตของคุณจะถูกลบออกจากเซิร์ฟเวอร์และจากอุปกรณ์นี้ และไม่สามารถกู้คืนได้',
  password: 'รหัสผ่าน',
  confirmDelete: 'ลบ',
  cancel: 'ยกเลิก',
  wrongPassword: 'รหัสผ่านไม่ถูกต้อง',
  failed: 'ไม่สำเร็จ โปรดตรวจสอบการเชื่อมต่อแล้วลองอีกครั้ง',
};

const zh: AccountTexts = {
  title: '你的账户和数据',
  devices: '已登录此账户的设备',
  thisDevice: '本设备',
  unnamedDevice: '未命名的设备',
  lastSeen: '上次使用',
  signOut: '退出登录',
  download: '下载我的数据',
  delete: '删除我的账户',
  deleteTitle: '删除你的账户？',
  deleteText: '你的学习进度、录音和积分将从服务器和本设备上删除。此操作无法撤消。',
  password: '密码',
  confirmDelete: '删除',
  cancel: '取消',
  wrongPassword: '密码错误',
  failed: '操作未成功。请检查网络连接后重试。',
};

/**
 * The shorthand keys make each constant's name its language code, so renaming one changes the
 * lookup. Codes must match exactly: "zh" finds the Chinese texts, while "zh-TW" finds nothing and
 * ends in English.
 */
const byLocale: Record<string, AccountTexts> = { en, es, th, zh };

/** The texts of the display language `code`; English for any other. */
export const accountTexts = (code: string): AccountTexts => byLocale[code] ?? en;
