// The rules a phrase of the course follows besides its reviewed noun (review/*.tsv): the article each language puts
// before it, and what the synthesizer reads where the written phrase would come out wrong.
import type { Language } from './languages';

/**
 * The article each of Spanish, French, Portuguese and English puts before a noun, as the original phrases do
 * ("el perro", "l'oiseau", "the dog"). Every concept takes the language's default article unless it is listed
 * under another one; French elides "le" and "la" to "l'" before a vowel or a mute h by itself, and keeps them before
 * the aspirated h of the listed words.
 */
export interface ArticleRule {
  default: string;
  /** Article → the concepts that take it; "" for no article at all. */
  others: Readonly<Record<string, readonly string[]>>;
  /** "le" and "la" become "l'" before a vowel or a mute h (French). */
  elides?: boolean;
  /** Concepts whose initial h is aspirated: no elision. */
  aspirated?: readonly string[];
}

const words = (list: string): string[] => list.trim().split(/\s+/);

export const ARTICLES: Readonly<Partial<Record<Language, ArticleRule>>> = {
  en: { default: 'the', others: { '': words('tennis bowling ping-pong badminton golf hockey') } },
  es: {
    default: 'el',
    others: {
      la: words(`sheep goat chicken llama giraffe zebra otter skunk snake turtle frog ant bee butterfly spider ladybird fly
        cockroach caterpillar dove whale shrimp jellyfish seal shell pear strawberry pineapple watermelon tangerine
        olive potato eggplant onion lettuce sweet-potato butter honey salt meat pizza hamburger salad cake cupcake
        cookie lollipop beer teapot spoon bathtub shower candle light-bulb broom basket sponge bell ear nose mouth
        tongue hand girl woman old-woman princess t-shirt scarf cap shoe boot sandal tie crown wrench saw shovel
        ladder toolbox flashlight battery chain bicycle motorcycle ambulance canoe church mosque factory post-office
        tent hut fountain shop ferris-wheel roller-coaster palm-tree leaf rose potted-plant mountain island rock
        wave droplet beach cloud rain fog moon star earth tennis volleyball medal fishing-rod goal guitar trumpet
        flute radio note ruler pushpin backpack magnifying-glass printer camera television kite puzzle-piece
        jack-o-lantern magic-wand nesting-dolls coin credit-card money-bag gem pill syringe bandage crutch
        wheelchair baseball mushroom office ticket chili`),
      los: words(`blueberries peas peanuts chopsticks lungs jeans gloves socks shorts skis bowling headphones fireworks
        spaghetti`),
      las: words('cherries beans pancakes french-fries popcorn glasses sunglasses scissors maracas shopping-bags'),
    },
  },
  fr: {
    default: 'le',
    others: {
      la: words(`ant ring goat chicken mouse giraffe bat otter skunk turtle frog ladybird fly caterpillar owl dove whale
        octopus shrimp jellyfish pear peach strawberry watermelon mango coconut tangerine tomato potato lettuce
        sweet-potato meat pizza waffle salad ice-cream lollipop pie beer teapot spoon bathtub shower candle
        toothbrush bell mouth tongue tooth hand girl old-woman princess woman dress cap shoe boot sandal tie crown
        wrench saw axe shovel toolbox pick flashlight battery plug chain brick car motorcycle rocket police-car
        skateboard bank mosque tent hut fountain ferris-wheel leaf seedling rose tulip potted-plant mountain wave
        droplet beach rain tornado moon planet earth medal fishing-rod sled guitar trumpet flute harp radio note
        ruler pushpin magnifying-glass computer-mouse watch puzzle-piece jack-o-lantern magic-wand video-game coin
        credit-card gem syringe crutch baseball scarf television wood`),
      les: words(`cherries blueberries peas beans peanuts french-fries spaghetti pancakes chopsticks toilet lungs gloves socks
        glasses sunglasses scissors skis maracas nesting-dolls shopping-bags roller-coaster`),
    },
    elides: true,
    aspirated: words('hedgehog lobster hamburger hot-dog top-hat axe hut hockey harp'),
  },
  pt: {
    default: 'o',
    others: {
      a: words(`sheep goat chicken llama giraffe zebra fox otter snake turtle ant bee butterfly spider ladybird fly worm
        cockroach caterpillar eagle owl dove whale lobster jellyfish seal squid shell pear watermelon mango
        tangerine olive potato eggplant onion chili lettuce sweet-potato butter meat pizza french-fries salad
        popcorn candy pie beer spoon knife baby-bottle bathtub candle light-bulb broom basket toothbrush sponge ear
        mouth tongue hand girl woman old-woman princess t-shirt top-hat boot sandal tie handbag crown wrench
        screwdriver shovel ladder scissors toolbox gear pick flashlight battery chain bicycle motorcycle ambulance
        canoe school church mosque factory tent hut fountain shop ferris-wheel roller-coaster tree palm-tree leaf
        seedling rose tulip mountain island rock wave droplet beach cloud rain moon star earth football basketball
        baseball tennis volleyball rugby boxing-glove medal fishing-rod guitar flute harp note pen ruler pushpin
        backpack clipboard magnifying-glass printer camera television hourglass kite christmas-tree jack-o-lantern
        magic-wand nesting-dolls coin banknote gem syringe crutch wheelchair fog doughnut accordion`),
      os: words('blueberries lungs glasses sunglasses ice-skate roller-skate fireworks headphones maracas skis'),
      as: words('peas pancakes gloves socks shopping-bags cherries'),
    },
  },
};

/**
 * What the synthesizer reads where the phrase itself would come out wrong: kana where the analyser misreads a
 * Japanese phrase, a spelling that eSpeak NG's rules read right where they misread the written one.
 */
export const SPOKEN_FORMS: Readonly<Record<string, Partial<Record<Language, string>>>> = {
  swan: { ja: 'はくちょう' }, // the analyser reads 白鳥 as "shiratori"
  'baby-bottle': { ja: 'ほにゅうびん' }, // it reads the kana half of ほにゅう瓶 letter by letter
  stethoscope: { fr: 'le stétoscope' }, // the French rules take "stéthoscope" for an English word
  // Words the languages took from English or French, spelled as their speakers say them: the voices read the written
  // forms with English rules, or with their own letter rules where speakers keep the English sound.
  kiwi: { vi: 'quả ki uy' },
  bikini: { vi: 'bi ki ni' },
  taxi: { vi: 'tắc xi' },
  tulip: { vi: 'hoa tu líp' },
  pizza: { vi: 'bánh pi da', id: 'pitsa' },
  hamburger: { vi: 'bánh hăm bơ gơ' },
  taco: { vi: 'bánh ta cô' },
  burrito: { vi: 'bánh bu ri tô' },
  sushi: { vi: 'su si' },
  custard: { vi: 'bánh phlan' },
  'roller-skate': { vi: 'giày trượt pa tanh' },
  trumpet: { vi: 'kèn trăm pét' },
  saxophone: { vi: 'kèn xắc xô phôn' },
  banjo: { vi: 'đàn ban giô' },
  maracas: { vi: 'ma ra ca' },
  microphone: { vi: 'mi cờ rô' },
  radio: { vi: 'ra đi ô' },
  television: { vi: 'ti vi' },
  'yo-yo': { vi: 'yô yô' },
  'christmas-tree': { vi: 'cây thông nô en' },
  't-shirt': { fr: 'le tichœurte' },
  'hot-dog': { fr: 'le otdogue' },
  cupcake: { fr: 'le keupekéque', pt: 'o capequêique' },
  backpack: { fr: 'le sac à dô' }, // the French rules read "dos" alone as English
  football: { fr: 'le ballon de foutbol' },
  baseball: { fr: 'la balle de bèzbol' },
  bowling: { fr: 'le bouligne', id: 'boling' },
  'ping-pong': { fr: 'le pingue-pongue' },
  'puzzle-piece': { fr: 'la pièce de peuzle', id: 'kepingan pazel' },
  shorts: { pt: 'o xórtis' },
  jeans: { pt: 'o djins' },
  bacon: { pt: 'o bêicon' },
  croissant: { pt: 'o croassã' },
  'computer-mouse': { pt: 'o máusi', id: 'maus' },
  laptop: { pt: 'o léptop', id: 'leptop' },
  waffle: { pt: 'o uófou' },
  skateboard: { pt: 'o isquêite' },
  'video-game': { pt: 'o videoguêime' },
  headphones: { id: 'hedfon' },
  'roller-coaster': { id: 'roler koster' },
  llama: { id: 'lama' },
  // Russian words the voice stresses on the wrong syllable, spelled so that its rules stress the right one: it takes
  // no stress mark (an acute accent is ignored). замок is the castle when stressed on its first syllable and the lock
  // on its second; the voice knows only the lock, and a final soft sign, which it does not sound after к, moves the
  // stress to the first (z_ˈɑ_m_ʌ_k). A doubled final vowel moves it to the last, said as one long vowel; "но"
  // before a hyphen is an unstressed syllable of the word.
  castle: { ru: 'замокь' },
  fox: { ru: 'лисаа' },
  snake: { ru: 'змеяа' },
  socks: { ru: 'но-ски' },
  // Bengali words whose spelling the voice reads with a vowel or a consonant that is not said: a য় before a
  // consonant as "yo" (আয়না as "ayona"), the য-phala of সূর্য as r, the ম-phala of পদ্ম as m.
  mirror: { bn: 'আইনা' },
  dove: { bn: 'পাইরা' },
  sun: { bn: 'সূর্জো' },
  sunflower: { bn: 'সূর্জোমুখী' },
  lotus: { bn: 'পদ্দো' },
};

/**
 * Words of Bengali, Hindi and Gujarati that the voices say with a vowel after a consonant that ends a syllable
 * (ফুটবল as "futobol", হাত as "hato", बाथटब as "bāthatab"), mostly compounds and loanwords, each with "·" after that consonant:
 * the synthesizer reads a virama and a zero-width non-joiner there (্‌), which keeps the consonant bare. A word is said
 * so wherever a phrase holds it, and a phrase that no longer does is said as written.
 */
export const BARE_CONSONANTS: Readonly<Partial<Record<Language, readonly string[]>>> = {
  bn: words(`ভাত· সাত· দাঁত· হাত· সৈকত· করাত· বাথ·টব টুথ·ব্রাশ মোম·বাতি বাল·তি মুর·গি খর·গোশ দর·জা কম·লা
    বাল্ব· স্পঞ্জ· দম·কল·কর্মী মহাকাশ·চারী রাজ·পুত্র রাজ·কুমারী নাশ·পাতি তর·মুজ নার·কেল কম·লালেবু
    জল·পাই ব্রক·লি ক্যাপ·সিকাম মাশ·রুম মটর·শুঁটি রাজ·মা জিন·স· শর্ট·স· চশ·মা সান·গ্লাস
    হ্যান্ড·ব্যাগ কক·টেল কেট·লি চপ·স্টিক মোটর·সাইকেল অ্যাম্বুলেন্স· দম·কল স্কেট·বোর্ড· জল·হস্তী
    স্কাংক· তুষার·কণা রাম·ধনু ক্যাক·টাস হাস·পাতাল ব্যাঙ্ক· মস·জিদ পোস্ট· নাগর·দোলা ফ্রেঞ্চ·
    স্যান্ড·উইচ পপ·কর্ন· প্রেট·জেল কাপ·কেক আইস·ক্রিম চক·লেট লজেন্স· কাস্টার্ড· পেন·সিল পেপার·ক্লিপ
    পুশ·পিন স্কুল·ব্যাগ ক্লিপ·বোর্ড· ফুট·বল বাস্কেট·বল বেস·বল রাগ·বি ব্যাড·মিন্টন গ্লাভ·স· গল·ফ·
    গোল·পোস্ট· হার্প· ট্রম·বোন হেড·ফোন রেঞ্চ· বেল·চা টুল·বক্স· টর্চ· ল্যাপ·টপ কিবোর্ড· হাত·ঘড়ি
    অ্যালার্ম· আতশ·বাজি ক্রিস·মাস রাজ·হাঁস মুর·গির ডল·ফিন টিক·টিকি মাকড়·সা আর·সোলা কার্ড· পার্স·
    ইন·জেক·শন টেস্ট· স্কার্ফ· টি-শার্ট· ফুস·ফুস হুইল·চেয়ার`),
  hi: words(`बाथ·टब मोम·बत्ती टूथ·ब्रश दम·कल हिम·कण मूँग·फली शकर·कंद गुल·दस्ता चॉप·स्टिक पेंट·ब्रश पेपर·क्लिप रेत·घड़ी डाक·घर
    छिप·कली तिल·चट्टा मगर·मच्छ राज·हंस क्रिस·मस मर्त·बान`),
  gu: words(`ગાય· ગોકળ·ગાય· બાથ·ટબ ટૂથ·બ્રશ મીણ·બત્તી હેન્ડ·બેગ ફૂટ·પટ્ટી હિમ·કણ મેઘ·ધનુષ મગ·ફળી પૉપ·કોર્ન પેઇન્ટ·બ્રશ સૅન્ડ·વિચ સફર·જન`),
};
