// The few user-interface texts that change with the display locale, one class per supported locale.

/** The display locales the app has texts for, in the order the locale choice prefers them. */
export const supportedLocales = ['en', 'es', 'th', 'zh'] as const;
/**
 * The union comes from the array's own entries, which `as const` keeps as literals, so it reads
 * 'en' | 'es' | 'th' | 'zh'. Without `as const` it would widen to `string`, and the constructors
 * below would accept a tag that has no texts.
 */
export type SupportedLocale = (typeof supportedLocales)[number];

/**
 * The contract that each locale's class fills. `AppLocalizationsEn` and `AppLocalizationsTh`
 * extend it directly and must define each abstract text, while the Spanish and Chinese classes
 * extend the English one and inherit what they don't override. A new text added here therefore
 * stops the build until English and Thai have it, but in Spanish and Chinese it shows in English
 * with no compile error.
 */
export abstract class AppLocalizations {
  /**
   * The parameter property stores the bare code, such as "zh", not the full tag that was asked
   * for: `lookupAppLocalizations('zh_Hans_CN').localeName` is 'zh'.
   */
  constructor(readonly localeName: SupportedLocale) {}

  /** The texts of the locale the screens are shown in, or none; callers fall back to `AppLocalizationsEn`. */
  static of(context: { readonly localizations: AppLocalizations | null } | null | undefined): AppLocalizations | null {
    // The optional chaining gives null for a null or undefined context as well as for one whose
    // `localizations` is null, so callers have a single empty case to handle.
    return context?.localizations ?? null;
  }

  abstract readonly chooseLanguageTitle: string;
  abstract readonly orText: string;
  abstract readonly logInButton: string;
  abstract readonly usernameLabel: string;
  abstract readonly passwordLabel: string;
  abstract readonly enterUsernameMessage: string;
  abstract readonly enterPasswordMessage: string;
  abstract readonly oopsTitle: string;
  abstract readonly okButton: string;
  /**
   * Comes before other text, so the value itself carries the separator its language needs: the
   * English and Thai values end in a space, the Chinese one does not. Trimming these values would
   * join the words.
   */
  abstract readonly asInPrefix: string;
  // Beyond the ten texts above: the learner's guidance and the progress view.
  abstract readonly tapToStart: string;
  abstract readonly tapPictureHint: string;
  abstract readonly progressTitle: string;
  abstract readonly wordsMet: string;
  abstract readonly wordsLearning: string;
  abstract readonly wordsKnown: string;
  abstract readonly dueNow: string;
  /**
   * The span of 30 days is written into this text and into `accuracyTitle`, not filled in through
   * a placeholder. Showing another span means editing both texts in all four locale classes.
   */
  abstract readonly answersPerDay: string;
  abstract readonly accuracyTitle: string;
  abstract readonly recordingsContributed: string;
  abstract readonly recordingsApproved: string;
  abstract readonly recordingsWaiting: string;
  abstract readonly creditsTitle: string;
  abstract readonly noAnswersYet: string;
  // The daily goal: its choice in the progress view, its figures and the notice when it is met.
  abstract readonly dailyGoal: string;
  abstract readonly answersADay: string;
  abstract readonly todayTitle: string;
  abstract readonly streakTitle: string;
  abstract readonly goalReached: string;
  /** "{streak}" stands for the days in a row. */
  abstract readonly goalStreak: string;
  // Told once when every free (or bought) word of a course is met.
  abstract readonly allowanceTitle: string;
  abstract readonly allowanceText: string;
  // The settings screen's "Reading" switch.
  abstract readonly readingSwitch: string;
  /**
   * `SettingsPageState.items()` shows this as the help of its "reading" item, looked up by the
   * display language; the titles and the other help texts built there are fixed English strings.
   */
  abstract readonly readingHelp: string;
  // The listening task and the contributor's own recordings.
  abstract readonly listenButton: string;
  abstract readonly listenTitle: string;
  abstract readonly listenQuestion: string;
  abstract readonly yesAnswer: string;
  abstract readonly noAnswer: string;
  abstract readonly skipAnswer: string;
  abstract readonly reasonTitle: string;
  abstract readonly reasonWrongWords: string;
  abstract readonly reasonNoise: string;
  abstract readonly reasonCutOff: string;
  abstract readonly reasonNotThisLanguage: string;
  abstract readonly playNormal: string;
  abstract readonly playSlow: string;
  abstract readonly lookingForRecordings: string;
  abstract readonly nothingToCheck: string;
  abstract readonly answersWaiting: string;
  abstract readonly cancelButton: string;
  abstract readonly yourRecordings: string;
  abstract readonly pairWaiting: string;
  abstract readonly pairApproved: string;
  abstract readonly pairHeard: string;
  abstract readonly pairRejected: string;
  abstract readonly noRecordingsYet: string;
  // Under the waiting screen's texts when the server's bound on new accounts per address and hour holds them up.
  abstract readonly newAccountsBusy: string;
}

/**
 * Serves both as the English texts and as the base that Spanish and Chinese fall back on, so
 * rewording a text here also changes it in those two wherever they have no override.
 */
export class AppLocalizationsEn extends AppLocalizations {
  /**
   * The default lets English be made with no argument, while a subclass passes its own code. A
   * subclass that left the argument out would show its own texts but report `localeName` as 'en'.
   */
  constructor(localeName: SupportedLocale = 'en') {
    super(localeName);
  }

  /**
   * The `: string` annotation on this and the following fields is needed. A readonly field with an
   * initializer and no annotation takes the literal type of its text, and a subclass could then
   * not override it with a translation.
   */
  readonly chooseLanguageTitle: string = 'Choose a Language to Learn';
  readonly orText: string = 'Or';
  readonly logInButton: string = 'Log In';
  readonly usernameLabel: string = 'Username';
  readonly passwordLabel: string = 'Password';
  readonly enterUsernameMessage: string = 'Please enter your username';
  readonly enterPasswordMessage: string = 'Please enter your password';
  readonly oopsTitle: string = 'Oops!';
  readonly okButton: string = 'OK';
  readonly asInPrefix: string = 'as in ';
  readonly tapToStart: string = 'Tap to start';
  readonly tapPictureHint: string = 'Tap the picture you hear';
  readonly progressTitle: string = 'Progress';
  readonly wordsMet: string = 'Words met';
  readonly wordsLearning: string = 'Learning';
  readonly wordsKnown: string = 'Known';
  readonly dueNow: string = 'Due now';
  readonly answersPerDay: string = 'Answers per day, last 30 days';
  readonly accuracyTitle: string = 'Right at the first try, last 30 days';
  readonly recordingsContributed: string = 'Recordings contributed';
  readonly recordingsApproved: string = 'Approved';
  readonly recordingsWaiting: string = 'Waiting for review';
  readonly creditsTitle: string = 'Credits';
  readonly noAnswersYet: string = 'No answers in this language yet';
  readonly dailyGoal: string = 'Daily goal';
  readonly answersADay: string = 'answers a day';
  readonly todayTitle: string = 'Today';
  readonly streakTitle: string = 'Days in a row';
  readonly goalReached: string = "Today's goal reached!";
  /**
   * `{streak}` is plain text here, as nothing in this class replaces it. Each translation must
   * keep the token with the same spelling and braces, though its place in the sentence may change.
   */
  readonly goalStreak: string = 'Days in a row: {streak}';
  readonly allowanceTitle: string = 'All your words are met';
  /**
   * "Contribute" stays in English inside all the translations of this text, because the settings
   * item it points to has the fixed title "Contribute Words" in each display language.
   */
  readonly allowanceText: string =
    'You have met every free word of this course. Each new word costs one credit: earn credits by recording phrases under "Contribute" in the settings, and new words come as your credits allow. Until then, keep practising the words you have.';
  readonly readingSwitch: string = 'Written phrases in place of pictures';
  /**
   * The `\n\n` is part of the text and splits the help into two paragraphs; the translations keep
   * it in the same place.
   */
  readonly readingHelp: string =
    'With reading on, the four pictures become written phrases: you hear a phrase and tap the one that says it.\n\nReading and listening each keep their own progress.';
  readonly listenButton: string = 'Listen';
  readonly listenTitle: string = 'Check Recordings';
  readonly listenQuestion: string = 'Does the recording say this phrase clearly?';
  readonly yesAnswer: string = 'Yes';
  readonly noAnswer: string = 'No';
  readonly skipAnswer: string = 'Skip';
  readonly reasonTitle: string = 'What is wrong with it?';
  readonly reasonWrongWords: string = 'Wrong words';
  readonly reasonNoise: string = 'Noise';
  readonly reasonCutOff: string = 'Cut off';
  readonly reasonNotThisLanguage: string = 'Not this language';
  readonly playNormal: string = 'Normal';
  readonly playSlow: string = 'Slow';
  readonly lookingForRecordings: string = 'Looking for recordings…';
  readonly nothingToCheck: string = 'Nothing to check right now. Thank you!';
  /**
   * The colon belongs to the text, so whatever follows needs none of its own. Chinese uses the
   * full-width form, which is why the mark is left to each locale.
   */
  readonly answersWaiting: string = 'Answers waiting to be sent:';
  readonly cancelButton: string = 'Cancel';
  readonly yourRecordings: string = 'Your recordings';
  readonly pairWaiting: string = 'Waiting for listeners';
  readonly pairApproved: string = 'Approved';
  readonly pairHeard: string = 'Approved, heard by learners';
  readonly pairRejected: string = 'Rejected';
  readonly noRecordingsYet: string = 'No recordings checked yet';
  /**
   * `{minutes}` is a token like `{streak}`: it is stored unreplaced, and each locale's sentence
   * has to contain it for the waiting time to appear.
   */
  readonly newAccountsBusy: string = 'The server is busy with new accounts from this network. It goes on by itself in about {minutes} min.';
}

/**
 * Overrides the texts from `tapToStart` onward. The ten before it, from `chooseLanguageTitle` to
 * `asInPrefix`, come from the English class, so `logInButton` reads "Log In" here.
 */
class AppLocalizationsEs extends AppLocalizationsEn {
  constructor() {
    // The code is fixed, so a regional tag such as "es-MX" also ends up with 'es' as its
    // `localeName`.
    super('es');
  }

  /**
   * `override` makes the compiler reject a field whose name the base class no longer has, so
   * renaming a text in the base can't leave a stale translation behind. These values are set after
   * the English ones, once `super()` has returned; code in a base constructor would still read the
   * English text.
   */
  override readonly tapToStart: string = 'Toca para empezar';
  override readonly tapPictureHint: string = 'Toca la imagen que oyes';
  override readonly progressTitle: string = 'Progreso';
  override readonly wordsMet: string = 'Palabras vistas';
  override readonly wordsLearning: string = 'Aprendiendo';
  override readonly wordsKnown: string = 'Sabidas';
  override readonly dueNow: string = 'Para repasar ahora';
  override readonly answersPerDay: string = 'Respuestas por día, últimos 30 días';
  override readonly accuracyTitle: string = 'Acertadas al primer intento, últimos 30 días';
  override readonly recordingsContributed: string = 'Grabaciones aportadas';
  override readonly recordingsApproved: string = 'Aprobadas';
  override readonly recordingsWaiting: string = 'Pendientes de revisión';
  override readonly creditsTitle: string = 'Créditos';
  override readonly noAnswersYet: string = 'Aún no hay respuestas en este idioma';
  override readonly dailyGoal: string = 'Meta diaria';
  override readonly answersADay: string = 'respuestas al día';
  override readonly todayTitle: string = 'Hoy';
  override readonly streakTitle: string = 'Días seguidos';
  override readonly goalReached: string = '¡Meta de hoy cumplida!';
  override readonly goalStreak: string = 'Días seguidos: {streak}';
  override readonly allowanceTitle: string = 'Ya viste todas tus palabras';
  override readonly allowanceText: string =
    'Ya viste todas las palabras gratuitas de este curso. Cada palabra nueva cuesta un crédito: gana créditos grabando frases en "Contribute" de los ajustes, y las palabras nuevas llegan según tus créditos. Mientras tanto, sigue practicando las que tienes.';
  override readonly readingSwitch: string = 'Frases escritas en lugar de imágenes';
  override readonly readingHelp: string =
    'Con la lectura activada, las cuatro imágenes pasan a ser frases escritas: oyes una frase y tocas la que la dice.\n\nLa lectura y la escucha guardan cada una su propio progreso.';
  override readonly listenButton: string = 'Escuchar';
  override readonly listenTitle: string = 'Revisar grabaciones';
  override readonly listenQuestion: string = '¿La grabación dice esta frase con claridad?';
  override readonly yesAnswer: string = 'Sí';
  override readonly noAnswer: string = 'No';
  override readonly skipAnswer: string = 'Omitir';
  override readonly reasonTitle: string = '¿Qué le pasa?';
  override readonly reasonWrongWords: string = 'Palabras equivocadas';
  override readonly reasonNoise: string = 'Ruido';
  override readonly reasonCutOff: string = 'Cortada';
  override readonly reasonNotThisLanguage: string = 'No es este idioma';
  override readonly playNormal: string = 'Normal';
  override readonly playSlow: string = 'Lenta';
  override readonly lookingForRecordings: string = 'Buscando grabaciones…';
  override readonly nothingToCheck: string = 'Nada que revisar por ahora. ¡Gracias!';
  override readonly answersWaiting: string = 'Respuestas por enviar:';
  override readonly cancelButton: string = 'Cancelar';
  override readonly yourRecordings: string = 'Tus grabaciones';
  override readonly pairWaiting: string = 'Esperando oyentes';
  override readonly pairApproved: string = 'Aprobada';
  override readonly pairHeard: string = 'Aprobada, la oyen los alumnos';
  override readonly pairRejected: string = 'Rechazada';
  override readonly noRecordingsYet: string = 'Aún no hay grabaciones revisadas';
  override readonly newAccountsBusy: string = 'El servidor está ocupado con cuentas nuevas de esta red. Seguirá solo en unos {minutes} min.';
}

/**
 * Inherits from English as the Spanish class does, but overrides `asInPrefix` too, which leaves
 * nine texts in English.
 */
class AppLocalizationsZh extends AppLocalizationsEn {
  constructor() {
    // One class serves all Chinese tags, since script and region are dropped before the lookup:
    // "zh-Hant-TW" gets the same simplified characters as "zh-Hans-CN".
    super('zh');
  }

  /**
   * Has no trailing space, unlike the English value, because Chinese does not put spaces between
   * words.
   */
  override readonly asInPrefix: string = '即';
  override readonly tapToStart: string = '点击开始';
  override readonly tapPictureHint: string = '点击你听到的图片';
  override readonly progressTitle: string = '学习进度';
  override readonly wordsMet: string = '见过的单词';
  override readonly wordsLearning: string = '学习中';
  override readonly wordsKnown: string = '已掌握';
  override readonly dueNow: string = '现在该复习';
  override readonly answersPerDay: string = '每天的回答，最近30天';
  override readonly accuracyTitle: string = '第一次就答对，最近30天';
  override readonly recordingsContributed: string = '你贡献的录音';
  override readonly recordingsApproved: string = '已通过';
  override readonly recordingsWaiting: string = '等待审核';
  override readonly creditsTitle: string = '积分';
  override readonly noAnswersYet: string = '这门语言还没有回答';
  override readonly dailyGoal: string = '每日目标';
  override readonly answersADay: string = '个回答每天';
  override readonly todayTitle: string = '今天';
  override readonly streakTitle: string = '连续天数';
  override readonly goalReached: string = '今天的目标达成了！';
  override readonly goalStreak: string = '连续天数：{streak}';
  override readonly allowanceTitle: string = '你的单词都见过了';
  override readonly allowanceText: string =
    '你已经见过这门课程的所有免费单词。每个新单词需要一个积分：在设置的"Contribute"里录制词语来赚取积分，新单词会随着你的积分到来。在此之前，继续练习你已有的单词吧。';
  override readonly readingSwitch: string = '用文字代替图片';
  override readonly readingHelp: string = '开启阅读后，四张图片会换成写出的词语：听到一个词语，点出写着它的那一个。\n\n阅读和听力各自记录进度。';
  override readonly listenButton: string = '听录音';
  override readonly listenTitle: string = '检查录音';
  override readonly listenQuestion: string = '这段录音把这个词语说清楚了吗？';
  override readonly yesAnswer: string = '是';
  override readonly noAnswer: string = '否';
  override readonly skipAnswer: string = '跳过';
  override readonly reasonTitle: string = '哪里有问题？';
  override readonly reasonWrongWords: string = '说错了';
  override readonly reasonNoise: string = '有杂音';
  override readonly reasonCutOff: string = '被截断';
  override readonly reasonNotThisLanguage: string = '不是这种语言';
  override readonly playNormal: string = '正常';
  override readonly playSlow: string = '慢速';
  override readonly lookingForRecordings: string = '正在查找录音…';
  override readonly nothingToCheck: string = '现在没有要检查的录音。谢谢！';
  override readonly answersWaiting: string = '等待发送的回答：';
  override readonly cancelButton: string = '取消';
  override readonly yourRecordings: string = '你的录音';
  override readonly pairWaiting: string = '等待听众';
  override readonly pairApproved: string = '已通过';
  override readonly pairHeard: string = '已通过，学习者能听到';
  override readonly pairRejected: string = '未通过';
  override readonly noRecordingsYet: string = '还没有被检查的录音';
  /**
   * The token sits in the middle of the sentence here, so a caller has to replace it where it
   * stands and can't append the number at the end.
   */
  override readonly newAccountsBusy: string = '服务器正忙于处理来自此网络的新账户，大约 {minutes} 分钟后会自动继续。';
}

/**
 * Extends the abstract class, not the English one, so nothing falls back: leaving out a text is a
 * compile error. It also means `instanceof AppLocalizationsEn` is false for Thai, though it is
 * true for Spanish and Chinese.
 */
class AppLocalizationsTh extends AppLocalizations {
  constructor() {
    super('th');
  }

  readonly chooseLanguageTitle: string = 'เลือกภาษาที่คุณต้องการเรียนรู้';
  readonly orText: string = 'หรือ';
  readonly logInButton: string = 'เข้าสู่ระบบ';
  readonly usernameLabel: string = 'ชื่อผู้ใช้';
  readonly passwordLabel: string = 'รหัสผ่าน';
  readonly enterUsernameMessage: string = 'กรุณากรอกชื่อผู้ใช้ของคุณ';
  readonly enterPasswordMessage: string = 'กรุณาใส่รหัสผ่านของคุณ';
  readonly oopsTitle: string = 'อุ๊ย';
  readonly okButton: string = 'ถูก';
  /**
   * The same words as in English, written out because this class inherits no texts.
   */
  readonly asInPrefix: string = 'as in ';
  readonly tapToStart: string = 'แตะเพื่อเริ่ม';
  readonly tapPictureHint: string = 'แตะรูปภาพที่คุณได้ยิน';
  readonly progressTitle: string = 'ความคืบหน้า';
  readonly wordsMet: string = 'คำที่เจอแล้ว';
  readonly wordsLearning: string = 'กำลังเรียน';
  readonly wordsKnown: string = 'รู้แล้ว';
  readonly dueNow: string = 'ถึงเวลาทบทวน';
  readonly answersPerDay: string = 'คำตอบต่อวัน 30 วันล่าสุด';
  readonly accuracyTitle: string = 'ตอบถูกในครั้งแรก 30 วันล่าสุด';
  readonly recordingsContributed: string = 'เสียงที่คุณบันทึกให้';
  readonly recordingsApproved: string = 'ผ่านการตรวจแล้ว';
  readonly recordingsWaiting: string = 'รอการตรวจ';
  readonly creditsTitle: string = 'เครดิต';
  readonly noAnswersYet: string = 'ยังไม่มีคำตอบในภาษานี้';
  readonly dailyGoal: string = 'เป้าหมายรายวัน';
  readonly answersADay: string = 'คำตอบต่อวัน';
  readonly todayTitle: string = 'วันนี้';
  readonly streakTitle: string = 'วันติดต่อกัน';
  readonly goalReached: string = 'ถึงเป้าหมายของวันนี้แล้ว!';
  readonly goalStreak: string = 'วันติดต่อกัน: {streak}';
  readonly allowanceTitle: string = 'คุณเจอคำทั้งหมดของคุณแล้ว';
  readonly allowanceText: string =
    'คุณเจอคำฟรีทั้งหมดของคอร์สนี้แล้ว คำใหม่แต่ละคำใช้หนึ่งเครดิต: รับเครดิตโดยบันทึกวลีใน "Contribute" ในการตั้งค่า แล้วคำใหม่จะมาตามเครดิตที่คุณมี ระหว่างนี้ฝึกคำที่คุณมีต่อไปนะ';
  readonly readingSwitch: string = 'ใช้คำที่เขียนแทนรูปภาพ';
  readonly readingHelp: string = 'เมื่อเปิดการอ่าน รูปภาพทั้งสี่จะกลายเป็นคำที่เขียนไว้ คุณจะได้ยินวลีหนึ่งแล้วแตะคำที่ตรงกับวลีนั้น\n\nการอ่านและการฟังต่างเก็บความก้าวหน้าของตัวเอง';
  readonly listenButton: string = 'ฟัง';
  readonly listenTitle: string = 'ตรวจเสียงบันทึก';
  readonly listenQuestion: string = 'เสียงบันทึกนี้พูดวลีนี้ชัดเจนไหม';
  readonly yesAnswer: string = 'ใช่';
  readonly noAnswer: string = 'ไม่ใช่';
  readonly skipAnswer: string = 'ข้าม';
  readonly reasonTitle: string = 'มีอะไรผิด';
  readonly reasonWrongWords: string = 'คำผิด';
  readonly reasonNoise: string = 'มีเสียงรบกวน';
  readonly reasonCutOff: string = 'ถูกตัด';
  readonly reasonNotThisLanguage: string = 'ไม่ใช่ภาษานี้';
  readonly playNormal: string = 'ปกติ';
  readonly playSlow: string = 'ช้า';
  readonly lookingForRecordings: string = 'กำลังหาเสียงบันทึก…';
  readonly nothingToCheck: string = 'ตอนนี้ไม่มีอะไรให้ตรวจ ขอบคุณ';
  readonly answersWaiting: string = 'คำตอบที่รอส่ง:';
  readonly cancelButton: string = 'ยกเลิก';
  readonly yourRecordings: string = 'เสียงบันทึกของคุณ';
  readonly pairWaiting: string = 'รอผู้ฟัง';
  readonly pairApproved: string = 'ผ่านแล้ว';
  readonly pairHeard: string = 'ผ่านแล้ว ผู้เรียนได้ยิน';
  readonly pairRejected: string = 'ไม่ผ่าน';
  readonly noRecordingsYet: string = 'ยังไม่มีเสียงบันทึกที่ถูกตรวจ';
  readonly newAccountsBusy: string = 'เซิร์ฟเวอร์กำลังยุ่งกับบัญชีใหม่จากเครือข่ายนี้ จะดำเนินการต่อเองในอีกประมาณ {minutes} นาที';
}

/** The language code of a locale tag such as "th-TH", "zh_Hans_CN" or "EN": lower case, region and script dropped. */
function languageCodeOf(locale: string): string {
  // "zh_Hans_CN" splits into "zh", "Hans" and "CN", and the first part is kept; "EN" has no
  // separator and becomes "en". An empty tag gives an empty code, which is not supported.
  // Splitting on this pattern yields at least one part, so the `?? ''` only satisfies the type of
  // an indexed read.
  return (locale.split(/[-_]/)[0] ?? '').toLowerCase();
}

/**
 * Compares exactly, so it expects a code already reduced by `languageCodeOf`: "EN" or "en-US"
 * passed directly gives false. A true result narrows the string to `SupportedLocale`, which lets
 * `resolveDisplayLocale` return it without a cast.
 */
function isSupportedCode(code: string): code is SupportedLocale {
  // The cast widens the element type, because `includes` on the literal tuple would accept only a
  // value already known to be a `SupportedLocale`.
  return (supportedLocales as readonly string[]).includes(code);
}

/**
 * Makes a new object on each call, so compare results by `localeName` and not by identity. It
 * throws for an unsupported language where `resolveDisplayLocale` would fall back to English, so a
 * raw device locale should go through that function first; `SettingsPageState.items()` passes its
 * display language straight in.
 */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  // The cases must be kept in step with `supportedLocales` by hand. The switch is over a plain
  // string, so the compiler reports no missing case: with 'fr' added only to the list,
  // `isSupported('fr')` would be true and this lookup would throw.
  switch (languageCodeOf(locale)) {
    case 'en':
      return new AppLocalizationsEn();
    case 'es':
      return new AppLocalizationsEs();
    case 'th':
      return new AppLocalizationsTh();
    case 'zh':
      return new AppLocalizationsZh();
  }
  // Reports the tag as it was passed in, so "fr-CA" appears whole in the message and not as "fr".
  throw new Error(`AppLocalizations.delegate failed to load unsupported locale "${locale}".`);
}

/** Tells the shell which locales the texts support and makes them; the texts never change while the app runs. */
class AppLocalizationsDelegate {
  /**
   * Reduces the tag the same way as the lookup does, so the answer for "th-TH" matches what `load`
   * will do with it.
   */
  isSupported(locale: string): boolean {
    return isSupportedCode(languageCodeOf(locale));
  }

  /**
   * Returns the texts directly, not a promise, and throws for a tag that `isSupported` refuses, so
   * that check comes first.
   */
  load(locale: string): AppLocalizations {
    return lookupAppLocalizations(locale);
  }

  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return false;
  }
}

/**
 * The class itself is not exported, so other modules share this one instance. It holds no state,
 * so sharing it has no effect on results.
 */
export const appLocalizationsDelegate = new AppLocalizationsDelegate();

/**
 * The display locale for the user's preferred languages (most preferred first): the first whose language code is
 * supported, else the first supported locale, "en".
 */
export function resolveDisplayLocale(preferred: readonly string[]): SupportedLocale {
  // The user's order decides, not the order of `supportedLocales`: ['fr-FR', 'es-MX', 'en-US']
  // skips French, stops at Spanish and returns 'es', although 'en' stands first among the
  // supported ones.
  for (const locale of preferred) {
    const code = languageCodeOf(locale);
    // Returns the reduced code, not the tag from the list, so region and script are lost:
    // 'zh_Hans_CN' gives 'zh'. `lookupAppLocalizations` has a case for each code returned here.
    if (isSupportedCode(code)) return code;
  }
  // Reached for an empty list as well as for one without a supported language. The fallback
  // depends on position, so reordering `supportedLocales` would change the default language.
  return supportedLocales[0];
}
