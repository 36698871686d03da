// The reviewed corrections of the CLDR emoji names, the one place where a phrase of the course is typed by hand
// (besides the phrases of the original concepts, in vocabulary.ts). CLDR names the picture, and often describes it
// ("red apple", "deciduous tree", "lion face", "glass of milk"); a learner should hear the plain word. Every entry is
// keyed by concept id, then language, and holds the noun without its article; the articles follow below.
import type { Language } from './languages';

export const NAME_OVERRIDES: Readonly<Record<string, Partial<Record<Language, string>>>> = {
  // animals
  sheep: { en: 'sheep', zh: '羊', vi: 'con cừu', id: 'domba', is: 'kind' },
  chicken: { is: 'hæna' },
  mouse: { id: 'tikus', ja: 'ネズミ', th: 'หนู', hi: 'चूहा', gu: 'ઉંદર' },
  camel: { ru: 'верблюд' },
  lion: { fr: 'lion', pt: 'leão', ru: 'лев', hi: 'शेर', bn: 'সিংহ', gu: 'સિંહ', ja: 'ライオン' },
  fox: { pt: 'raposa', ru: 'лиса', hi: 'लोमड़ी', ja: 'キツネ' },
  wolf: { pt: 'lobo', ru: 'волк', hi: 'भेड़िया', ja: 'オオカミ' },
  koala: { ru: 'коала' },
  hedgehog: { pt: 'ouriço' },
  skunk: { vi: 'chồn hôi' },
  frog: { ru: 'лягушка', hi: 'मेंढक', ja: 'カエル' },
  dinosaur: {
    en: 'dinosaur', es: 'dinosaurio', fr: 'dinosaure', pt: 'dinossauro', zh: '恐龙', ru: 'динозавр', vi: 'khủng long',
    id: 'dinosaurus', is: 'risaeðla', hi: 'डायनासोर', bn: 'ডাইনোসর', gu: 'ડાયનાસોર', ja: '恐竜', th: 'ไดโนเสาร์',
  },
  bee: { en: 'bee', id: 'lebah' },
  ladybird: { en: 'ladybird', id: 'kepik', gu: 'લેડીબગ' },
  worm: { fr: 'ver de terre' },
  caterpillar: {
    en: 'caterpillar', es: 'oruga', pt: 'lagarta', ru: 'гусеница', vi: 'sâu bướm', id: 'ulat', is: 'lirfa',
    bn: 'শুঁয়োপোকা', gu: 'ઇયળ', th: 'หนอนผีเสื้อ',
  },
  flamingo: { fr: 'flamant rose' },
  dove: { pt: 'pomba', th: 'นกพิราบ' },
  swan: { id: 'angsa' },
  chick: { en: 'chick', pt: 'pintinho', ru: 'цыплёнок', id: 'anak ayam', hi: 'चूज़ा', bn: 'মুরগির ছানা' },
  whale: { id: 'paus' },
  crab: { zh: '螃蟹' },
  seal: { vi: 'hải cẩu' },
  shell: { en: 'shell', es: 'concha', fr: 'coquillage', pt: 'concha', vi: 'vỏ ốc', id: 'kerang', hi: 'शंख', bn: 'ঝিনুক', gu: 'શંખ' },
  turtle: { zh: '乌龟' },
  // fruit and vegetables
  peach: { zh: '桃子' },
  kiwi: { en: 'kiwi', id: 'kiwi', hi: 'कीवी', bn: 'কিউই', gu: 'કિવી', ja: 'キウイ' },
  corn: { en: 'corn', es: 'maíz', fr: 'maïs', ru: 'кукуруза', id: 'jagung', bn: 'ভুট্টা' },
  pepper: { en: 'pepper', ru: 'перец' },
  chili: { en: 'chili', es: 'chile', fr: 'piment', zh: '辣椒', vi: 'quả ớt', id: 'cabai', hi: 'लाल मिर्च', bn: 'লঙ্কা' },
  peas: {
    en: 'peas', es: 'guisantes', fr: 'petits pois', pt: 'ervilhas', zh: '豌豆', ru: 'горох', is: 'ertur', hi: 'मटर',
    bn: 'মটরশুঁটি', gu: 'વટાણા', th: 'ถั่วลันเตา',
  },
  beans: { pt: 'feijão', zh: '豆子' },
  lettuce: {
    en: 'lettuce', es: 'lechuga', fr: 'laitue', pt: 'alface', zh: '生菜', ru: 'салат-латук', vi: 'xà lách', id: 'selada',
    hi: 'सलाद पत्ता', bn: 'লেটুস', gu: 'લેટીસ', ja: 'レタス', th: 'ผักกาดหอม',
  },
  garlic: { zh: '大蒜' },
  chestnut: { gu: 'ચેસ્ટનટ' },
  ginger: {
    en: 'ginger', es: 'jengibre', fr: 'gingembre', ru: 'имбирь', vi: 'gừng', id: 'jahe', is: 'engifer', hi: 'अदरक',
    bn: 'আদা', gu: 'આદુ',
  },
  'sweet-potato': {
    en: 'sweet potato', es: 'batata', pt: 'batata-doce', zh: '红薯', ru: 'батат', vi: 'khoai lang', id: 'ubi',
    is: 'sæt kartafla', hi: 'शकरकंद', bn: 'মিষ্টি আলু', gu: 'શક્કરિયું', ja: 'さつまいも', th: 'มันเทศ',
  },
  // food and meals
  honey: { en: 'honey', es: 'miel', fr: 'miel', pt: 'mel', vi: 'mật ong', id: 'madu', hi: 'शहद', bn: 'মধু', gu: 'મધ', th: 'น้ำผึ้ง' },
  salt: { ru: 'соль' },
  rice: { en: 'rice', es: 'arroz', fr: 'riz', pt: 'arroz', id: 'nasi', is: 'hrísgrjón', hi: 'चावल', bn: 'ভাত', th: 'ข้าว' },
  meat: {
    en: 'meat', es: 'carne', fr: 'viande', pt: 'carne', zh: '肉', ru: 'мясо', vi: 'thịt', id: 'daging', is: 'kjöt',
    hi: 'मांस', bn: 'মাংস', gu: 'માંસ', ja: '肉', th: 'เนื้อ',
  },
  bacon: { id: 'daging asap' },
  pancakes: { fr: 'crêpes' },
  pizza: { is: 'pítsa' },
  spaghetti: { fr: 'spaghettis' },
  salad: {
    en: 'salad', fr: 'salade', pt: 'salada', zh: '沙拉', ru: 'салат', vi: 'sa lát', id: 'salad', hi: 'सलाद', bn: 'স্যালাড',
    gu: 'સૅલડ', ja: 'サラダ',
  },
  doughnut: { fr: 'beignet' },
  cake: {
    en: 'cake', es: 'tarta', fr: 'gâteau', pt: 'bolo', zh: '蛋糕', ru: 'торт', vi: 'bánh kem', id: 'kue tart', is: 'kaka',
    hi: 'केक', bn: 'কেক', gu: 'કેક', ja: 'ケーキ', th: 'เค้ก',
  },
  'ice-cream': {
    en: 'ice cream', es: 'helado', fr: 'glace', pt: 'sorvete', zh: '冰激凌', ru: 'мороженое', vi: 'kem', id: 'es krim',
    is: 'ís', hi: 'आइसक्रीम', bn: 'আইসক্রিম', gu: 'આઇસ ક્રીમ', ja: 'アイスクリーム', th: 'ไอศกรีม',
  },
  chocolate: {
    en: 'chocolate', es: 'chocolate', fr: 'chocolat', ru: 'шоколад', vi: 'sô cô la', id: 'cokelat', hi: 'चॉकलेट',
    bn: 'চকলেট', gu: 'ચોકલેટ',
  },
  custard: { zh: '布丁', id: 'puding' },
  // kitchen and drinks
  coffee: {
    en: 'coffee', es: 'café', fr: 'café', zh: '咖啡', ru: 'кофе', vi: 'cà phê', id: 'kopi', is: 'kaffi', bn: 'কফি',
    gu: 'કોફી', ja: 'コーヒー', th: 'กาแฟ',
  },
  tea: {
    en: 'tea', es: 'té', fr: 'thé', pt: 'chá', zh: '茶', ru: 'чай', vi: 'trà', id: 'teh', is: 'te', hi: 'चाय', bn: 'চা',
    gu: 'ચા', ja: 'お茶', th: 'ชา',
  },
  beer: { en: 'beer', es: 'cerveza', fr: 'bière', ru: 'пиво', vi: 'bia', id: 'bir', bn: 'বিয়ার', gu: 'બીઅર', ja: 'ビール' },
  wine: {
    en: 'wine', es: 'vino', fr: 'vin', ru: 'вино', vi: 'rượu vang', id: 'minuman anggur', hi: 'वाइन', bn: 'ওয়াইন',
    gu: 'વાઇન', ja: 'ワイン',
  },
  cocktail: { en: 'cocktail', es: 'cóctel', vi: 'cốc tai', id: 'koktail', hi: 'कॉकटेल', bn: 'ককটেল', gu: 'કોકટેઇલ', ja: 'カクテル' },
  spoon: { zh: '勺子' },
  knife: {
    en: 'knife', es: 'cuchillo', fr: 'couteau', pt: 'faca', zh: '刀', vi: 'con dao', id: 'pisau', hi: 'चाकू', bn: 'ছুরি',
    gu: 'ચાકુ', th: 'มีด',
  },
  plate: {
    en: 'plate', es: 'plato', fr: 'assiette', pt: 'prato', zh: '盘子', ru: 'тарелка', vi: 'cái đĩa', id: 'piring',
    is: 'diskur', hi: 'प्लेट', bn: 'প্লেট', gu: 'પ્લેટ', ja: '皿', th: 'จาน',
  },
  jar: { pt: 'pote' },
  ice: {
    es: 'hielo', pt: 'gelo', ru: 'лёд', vi: 'nước đá', hi: 'बर्फ़', bn: 'বরফ', gu: 'બરફ', ja: '氷', th: 'น้ำแข็ง',
  },
  // home
  sofa: {
    en: 'sofa', es: 'sofá', fr: 'canapé', pt: 'sofá', zh: '沙发', ru: 'диван', vi: 'ghế sofa', id: 'sofa', is: 'sófi',
    hi: 'सोफ़ा', bn: 'সোফা', gu: 'સોફા', ja: 'ソファ', th: 'โซฟา',
  },
  lock: {
    en: 'lock', es: 'candado', fr: 'cadenas', zh: '锁', ru: 'навесной замок', hi: 'ताला', bn: 'তালা', ja: '錠前',
    th: 'แม่กุญแจ',
  },
  picture: {
    en: 'picture', es: 'cuadro', fr: 'tableau', pt: 'quadro', zh: '画', vi: 'bức tranh', id: 'lukisan', is: 'málverk',
    hi: 'चित्र', bn: 'ছবি', gu: 'ચિત્ર',
  },
  basket: { zh: '篮子' },
  soap: { zh: '肥皂' },
  // the body
  hand: {
    en: 'hand', es: 'mano', fr: 'main', pt: 'mão', zh: '手', ru: 'ладонь', vi: 'bàn tay', id: 'tangan', is: 'hönd',
    hi: 'हाथ', bn: 'হাত', gu: 'હાથ', ja: '手', th: 'มือ',
  },
  arm: {
    en: 'arm', es: 'brazo', fr: 'bras', pt: 'braço', zh: '胳膊', ru: 'рука', vi: 'cánh tay', id: 'lengan',
    is: 'handleggur', hi: 'बांह', bn: 'বাহু', ja: '腕', th: 'แขน',
  },
  heart: {
    en: 'heart', es: 'corazón', pt: 'coração', zh: '心脏', ru: 'сердце', vi: 'trái tim', id: 'jantung', is: 'hjarta',
    hi: 'दिल', gu: 'હૃદય',
  },
  finger: {
    en: 'finger', es: 'dedo', fr: 'doigt', pt: 'dedo', zh: '手指', ru: 'палец', vi: 'ngón tay', id: 'jari', is: 'fingur',
    hi: 'उंगली', bn: 'আঙুল', gu: 'આંગળી', ja: '指', th: 'นิ้ว',
  },
  foot: { ru: 'стопа', id: 'kaki' },
  eye: { id: 'mata', ja: '目', th: 'ตา' },
  brain: { zh: '大脑' },
  // people
  baby: { zh: '婴儿', vi: 'em bé' },
  farmer: { es: 'agricultor' },
  cook: { es: 'cocinero', pt: 'cozinheiro' },
  teacher: { es: 'profesor', fr: 'enseignant', pt: 'professor' },
  'police-officer': { es: 'policía', fr: 'policier' },
  judge: { es: 'juez', pt: 'juiz' },
  mechanic: { es: 'mecánico', pt: 'mecânico' },
  scientist: { es: 'científico' },
  doctor: {
    en: 'doctor', es: 'médico', fr: 'médecin', pt: 'médico', zh: '医生', ru: 'врач', vi: 'bác sĩ', id: 'dokter',
    is: 'læknir', hi: 'डॉक्टर', bn: 'ডাক্তার', gu: 'ડૉક્ટર',
  },
  // clothes
  't-shirt': { fr: 't-shirt', zh: '短袖衫' }, // the Mandarin voice cannot read the T of T恤
  jeans: { is: 'gallabuxur' },
  cap: { en: 'cap', es: 'gorra', fr: 'casquette', id: 'topi', hi: 'टोपी', bn: 'টুপি', gu: 'કેપ', th: 'หมวก', ru: 'кепка' },
  shoe: {
    en: 'shoe', es: 'zapatilla', fr: 'chaussure', pt: 'tênis', zh: '鞋', ru: 'кроссовок', vi: 'giày', id: 'sepatu',
    is: 'skór', hi: 'जूता', bn: 'জুতো', gu: 'જૂતા', ja: '靴', th: 'รองเท้า',
  },
  boot: {
    en: 'boot', es: 'bota', fr: 'botte', pt: 'bota', zh: '靴子', ru: 'ботинок', vi: 'ủng', id: 'sepatu bot',
    is: 'stígvél', hi: 'बूट', bn: 'বুট', gu: 'બૂટ', ja: 'ブーツ', th: 'รองเท้าบูท',
  },
  sandal: {
    en: 'sandal', es: 'sandalia', fr: 'sandale', pt: 'sandália', zh: '凉鞋', ru: 'босоножка', vi: 'dép xăng đan',
    id: 'sandal', is: 'sandali', hi: 'सैंडल', bn: 'চটি', gu: 'સેન્ડલ', th: 'รองเท้าแตะ',
  },
  'high-heel': { en: 'high heel', fr: 'escarpin', pt: 'salto alto', ru: 'туфля', is: 'hælaskór', bn: 'হাই হিল' },
  glasses: { fr: 'lunettes' },
  backpack: { es: 'mochila', vi: 'ba lô', id: 'tas ransel', is: 'bakpoki', bn: 'ব্যাকপ্যাক' },
  // tools
  saw: { en: 'saw', es: 'sierra', zh: '锯', ru: 'пила', vi: 'cái cưa', id: 'gergaji', hi: 'आरी', bn: 'করাত', gu: 'કરવત' },
  pick: { en: 'pickaxe' },
  flashlight: { fr: 'lampe torche' },
  plug: {
    en: 'plug', es: 'enchufe', fr: 'prise', pt: 'plugue', zh: '插头', vi: 'phích cắm', is: 'kló', hi: 'प्लग', bn: 'প্লাগ',
    gu: 'પ્લગ', ja: 'プラグ', th: 'ปลั๊ก',
  },
  chain: { en: 'chain', es: 'cadena', fr: 'chaîne', pt: 'corrente' },
  brick: { zh: '砖头', ru: 'кирпич' },
  magnet: { ja: '磁石' },
  // vehicles and places
  car: {
    en: 'car', fr: 'voiture', pt: 'carro', id: 'mobil', is: 'bíll', hi: 'कार', bn: 'গাড়ি', gu: 'કાર', ja: '車',
    th: 'รถยนต์',
  },
  truck: {
    en: 'truck', es: 'camión', fr: 'camion', pt: 'caminhão', zh: '卡车', vi: 'xe tải', id: 'truk', hi: 'ट्रक', bn: 'ট্রাক',
    gu: 'ટ્રક', th: 'รถบรรทุก',
  },
  'kick-scooter': { en: 'scooter', hi: 'स्कूटर', bn: 'স্কুটার', gu: 'સ્કૂટર' },
  bicycle: { is: 'reiðhjól' },
  'fire-engine': { pt: 'caminhão de bombeiros' },
  train: { ja: '電車' },
  hut: { ja: '小屋' },
  sled: { ja: 'そり' },
  dumpling: { hi: 'मोमो', ja: '餃子' },
  castle: { es: 'castillo', zh: '城堡', is: 'kastali', hi: 'क़िला', ja: 'お城', th: 'ปราสาท' },
  'post-office': { es: 'oficina de correos', is: 'pósthús', ja: '郵便局', th: 'ไปรษณีย์' },
  shop: {
    en: 'shop', es: 'tienda', fr: 'magasin', pt: 'loja', zh: '商店', ru: 'магазин', vi: 'cửa hàng', id: 'toko', is: 'búð',
    hi: 'दुकान', bn: 'দোকান', gu: 'દુકાન', ja: '店', th: 'ร้านค้า',
  },
  office: { id: 'gedung kantor' },
  'ferris-wheel': { es: 'noria' },
  carousel: {
    en: 'carousel', es: 'tiovivo', fr: 'manège', ru: 'карусель', vi: 'vòng quay ngựa gỗ', is: 'hringekja',
    bn: 'নাগরদোলা', gu: 'ચકડોળ',
  },
  circus: {
    en: 'circus', es: 'circo', fr: 'cirque', zh: '马戏团', ru: 'цирк', vi: 'rạp xiếc', id: 'sirkus', hi: 'सर्कस',
    bn: 'সার্কাস', gu: 'સર્કસ',
  },
  // nature and weather
  tree: {
    en: 'tree', es: 'árbol', fr: 'arbre', pt: 'árvore', zh: '树', vi: 'cái cây', id: 'pohon', is: 'tré', hi: 'पेड़',
    bn: 'গাছ', gu: 'વૃક્ષ', ja: '木', th: 'ต้นไม้',
  },
  fir: {
    en: 'fir tree', es: 'abeto', fr: 'sapin', pt: 'pinheiro', vi: 'cây thông', id: 'pohon cemara', is: 'grenitré',
    hi: 'देवदार', bn: 'পাইন গাছ', gu: 'દેવદાર', ja: 'もみの木',
  },
  leaf: {
    en: 'leaf', es: 'hoja', fr: 'feuille', pt: 'folha', zh: '树叶', ru: 'лист', vi: 'chiếc lá', id: 'daun', is: 'lauf',
    hi: 'पत्ता', bn: 'পাতা', gu: 'પાંદડું', ja: '葉っぱ', th: 'ใบไม้',
  },
  clover: { en: 'clover', es: 'trébol', fr: 'trèfle', pt: 'trevo', ru: 'клевер', id: 'semanggi', is: 'smári', ja: 'クローバー' },
  island: {
    en: 'island', es: 'isla', fr: 'île', pt: 'ilha', zh: '岛', vi: 'hòn đảo', id: 'pulau', is: 'eyja', hi: 'द्वीप',
    bn: 'দ্বীপ', gu: 'ટાપુ', ja: '島',
  },
  wave: { en: 'wave', es: 'ola', vi: 'sóng biển', hi: 'लहर', bn: 'ঢেউ', gu: 'લહેર' },
  droplet: { en: 'drop', fr: 'goutte', hi: 'बूंद' },
  beach: {
    en: 'beach', es: 'playa', fr: 'plage', pt: 'praia', zh: '沙滩', vi: 'bãi biển', id: 'pantai', is: 'strönd',
    hi: 'समुद्र तट', bn: 'সৈকত', gu: 'દરિયાકિનારો', ja: 'ビーチ', th: 'ชายหาด',
  },
  rain: {
    en: 'rain', es: 'lluvia', fr: 'pluie', pt: 'chuva', zh: '雨', vi: 'mưa', id: 'hujan', is: 'rigning', hi: 'बारिश',
    bn: 'বৃষ্টি', gu: 'વરસાદ', ja: '雨', th: 'ฝน',
  },
  lightning: {
    en: 'lightning', es: 'rayo', fr: 'éclair', pt: 'relâmpago', zh: '闪电', vi: 'tia chớp', id: 'petir', is: 'elding',
    hi: 'बिजली', bn: 'বিদ্যুৎ', gu: 'વીજળી', ja: '雷', th: 'ฟ้าแลบ',
  },
  // 雲 (kumo) sounds as 蜘蛛, the spider: the Japanese course says what a weather map's cloud says, くもり (cloudy).
  cloud: { ja: 'くもり' },
  fog: { ru: 'туман' },
  snowman: { es: 'muñeco de nieve', ru: 'снеговик', id: 'manusia salju', is: 'snjókarl', ja: '雪だるま', th: 'สโนว์แมน' },
  snowflake: { fr: 'flocon de neige', gu: 'હિમકણ' },
  umbrella: { fr: 'parapluie' },
  moon: {
    en: 'moon', fr: 'lune', pt: 'lua', zh: '月亮', ru: 'луна', vi: 'mặt trăng', id: 'bulan', is: 'tungl', hi: 'चाँद',
    bn: 'চাঁদ', gu: 'ચાંદ', ja: '月', th: 'พระจันทร์',
  },
  star: { pt: 'estrela', ru: 'звезда', id: 'bintang', is: 'stjarna', hi: 'तारा', bn: 'তারা', gu: 'તારો', ja: '星', th: 'ดาว' },
  planet: {
    en: 'planet', es: 'planeta', fr: 'planète', pt: 'planeta', zh: '行星', ru: 'планета', vi: 'hành tinh', id: 'planet',
    is: 'pláneta', hi: 'ग्रह', bn: 'গ্রহ', gu: 'ગ્રહ', ja: '惑星', th: 'ดาวเคราะห์',
  },
  earth: {
    en: 'earth', es: 'Tierra', fr: 'Terre', pt: 'Terra', zh: '地球', ru: 'Земля', vi: 'trái đất', id: 'bumi',
    is: 'jörðin', hi: 'पृथ्वी', bn: 'পৃথিবী', gu: 'પૃથ્વી', ja: '地球', th: 'โลก',
  },
  // sport and music
  football: { en: 'football', gu: 'ફૂટબોલ', th: 'ฟุตบอล' },
  basketball: { fr: 'ballon de basket' },
  tennis: { pt: 'bola de tênis' },
  rugby: { en: 'rugby ball', id: 'bola rugbi' },
  skis: { fr: 'skis', zh: '滑雪板' },
  golf: { en: 'golf', es: 'golf', fr: 'golf', pt: 'golfe', zh: '高尔夫', vi: 'gôn', id: 'golf', hi: 'गोल्फ़', bn: 'গলফ', gu: 'ગોલ્ફ', th: 'กอล์ฟ' },
  medal: {
    en: 'medal', es: 'medalla', fr: 'médaille', pt: 'medalha', ru: 'медаль', vi: 'huy chương', id: 'medali',
    is: 'medalía', hi: 'पदक', bn: 'পদক', gu: 'મેડલ', th: 'เหรียญรางวัล',
  },
  'fishing-rod': { en: 'fishing rod', fr: 'canne à pêche', pt: 'vara de pescar', ru: 'удочка', hi: 'मछली पकड़ने की रॉड', ja: '釣り竿' },
  goal: { en: 'goal', fr: 'but', ru: 'ворота' },
  hockey: { en: 'hockey', hi: 'आइस हॉकी', bn: 'আইস হকি', gu: 'આઇસ હૉકી' },
  piano: {
    en: 'piano', es: 'piano', pt: 'piano', zh: '钢琴', ru: 'пианино', vi: 'đàn piano', id: 'piano', hi: 'पियानो',
    bn: 'পিয়ানো', gu: 'પિયાનો', ja: 'ピアノ',
  },
  headphones: { en: 'headphones', es: 'auriculares' },
  drum: { fr: 'tambour' },
  // school, technology, toys, shopping, health
  ruler: { en: 'ruler', pt: 'régua', zh: '尺子', vi: 'thước kẻ', id: 'penggaris', gu: 'આંકણી', th: 'ไม้บรรทัด' },
  crayon: { fr: 'pastel' },
  'magnifying-glass': {
    en: 'magnifying glass', es: 'lupa', fr: 'loupe', pt: 'lupa', zh: '放大镜', ru: 'лупа', vi: 'kính lúp',
    id: 'kaca pembesar', is: 'stækkunargler', hi: 'आवर्धक काँच', bn: 'আতস কাঁচ', gu: 'બૃહદદર્શક કાચ', ja: '虫眼鏡',
    th: 'แว่นขยาย',
  },
  computer: {
    en: 'computer', es: 'ordenador', fr: 'ordinateur', pt: 'computador', zh: '电脑', vi: 'máy tính', id: 'komputer',
    is: 'tölva', hi: 'कंप्यूटर', bn: 'কম্পিউটার', gu: 'કમ્પ્યુટર', ja: 'パソコン', th: 'คอมพิวเตอร์',
  },
  laptop: { is: 'fartölva' },
  'computer-mouse': { ru: 'компьютерная мышь' },
  telephone: { pt: 'telefone', ja: '電話' },
  watch: { es: 'reloj de pulsera', hi: 'कलाई घड़ी', bn: 'হাতঘড়ি', gu: 'કાંડા ઘડિયાળ' },
  tiger: { hi: 'बाघ' },
  hourglass: { en: 'hourglass', es: 'reloj de arena', zh: '沙漏', vi: 'đồng hồ cát' },
  robot: { pt: 'robô', vi: 'rô-bốt', is: 'vélmenni', hi: 'रोबोट' },
  gift: { en: 'gift', zh: '礼物', vi: 'món quà', gu: 'ભેટ' },
  dice: { en: 'dice', fr: 'dé', pt: 'dado', ru: 'кубик', zh: '骰子', vi: 'xúc xắc', hi: 'पासा', bn: 'ছক্কা', gu: 'પાસો' },
  ticket: { fr: 'ticket' },
  'nesting-dolls': { hi: 'रूसी गुड़िया' },
  // 凧 (tako) sounds as the octopus, 蛸.
  kite: { ja: 'カイト' },
  'video-game': { fr: 'manette', ru: 'джойстик' },
  coin: { fr: 'pièce de monnaie' },
  banknote: {
    en: 'banknote', es: 'billete', fr: 'billet', pt: 'nota', zh: '纸币', ru: 'банкнота', vi: 'tiền giấy', id: 'uang kertas',
    is: 'peningaseðill', hi: 'नोट', bn: 'নোট', gu: 'ચલણી નોટ', ja: 'お札', th: 'ธนบัตร',
  },
  'money-bag': { fr: "sac d'argent" },
  gem: { en: 'gem', zh: '宝石', id: 'permata' },
  bandage: {
    en: 'bandage', fr: 'pansement', pt: 'curativo', zh: '创可贴', vi: 'băng cá nhân', hi: 'पट्टी', bn: 'ব্যান্ডেজ',
    gu: 'પાટો', th: 'พลาสเตอร์',
  },
  wheelchair: {
    en: 'wheelchair', es: 'silla de ruedas', fr: 'fauteuil roulant', pt: 'cadeira de rodas', zh: '轮椅',
    ru: 'инвалидная коляска', vi: 'xe lăn', id: 'kursi roda', hi: 'व्हीलचेयर', bn: 'হুইলচেয়ার', gu: 'વ્હીલચેર',
    ja: '車椅子', th: 'วีลแชร์',
  },
};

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
      la: words(`sheep goat chicken llama giraffe zebra otter skunk snake turtle frog ant bee butterfly spider ladybird
        fly cockroach caterpillar dove whale shrimp jellyfish seal shell pear strawberry pineapple watermelon tangerine
        olive potato eggplant onion lettuce chestnut sweet-potato butter honey salt meat pizza hamburger salad cake
        cupcake cookie lollipop beer teapot spoon bathtub shower candle light-bulb broom basket sponge bell ear nose
        mouth tongue hand girl woman old-woman princess t-shirt scarf cap shoe boot sandal tie crown wrench saw
        shovel ladder toolbox flashlight battery chain bicycle motorcycle ambulance canoe church mosque factory
        post-office tent hut fountain shop ferris-wheel roller-coaster palm-tree leaf seedling rose blossom hibiscus
        potted-plant mountain island rock wood wave droplet beach cloud rain fog moon star earth tennis volleyball
        medal fishing-rod goal guitar trumpet flute radio note ruler pushpin backpack magnifying-glass printer camera
        television kite puzzle-piece jack-o-lantern magic-wand nesting-dolls pinata coin credit-card money-bag gem
        pill syringe bandage crutch wheelchair`),
      los: words(`blueberries peas peanuts chopsticks lungs jeans gloves socks shorts roller-skate skis bowling
        headphones fireworks`),
      las: words('cherries beans pancakes french-fries popcorn glasses sunglasses scissors maracas shopping-bags'),
    },
  },
  fr: {
    default: 'le',
    others: {
      la: words(`ant ring goat chicken mouse giraffe bat otter skunk turtle frog ladybird fly caterpillar owl dove whale octopus
        shrimp jellyfish pear peach strawberry watermelon mango coconut tangerine tomato potato lettuce chestnut
        sweet-potato meat pizza dumpling waffle salad ice-cream lollipop pie custard beer teapot spoon bathtub shower
        candle toothbrush bell mouth tongue tooth hand girl old-woman princess woman dress cap shoe boot sandal
        tie crown wrench saw axe shovel toolbox gear pick flashlight battery plug chain brick car motorcycle rocket
        police-car kick-scooter skateboard bank mosque tent hut fountain ferris-wheel leaf seedling rose tulip blossom
        potted-plant mountain wave droplet beach rain tornado moon planet earth medal fishing-rod sled guitar trumpet
        flute harp radio note ruler pushpin magnifying-glass graduation-cap computer-mouse watch puzzle-piece
        jack-o-lantern magic-wand video-game pinata coin credit-card gem pill syringe crutch`),
      les: words(`cherries blueberries peas beans peanuts french-fries spaghetti pancakes chopsticks toilet lungs gloves
        socks glasses sunglasses scissors skis maracas nesting-dolls party-popper shopping-bags roller-coaster`),
    },
    elides: true,
    aspirated: words('hedgehog lobster hamburger hot-dog top-hat axe hut hockey harp'),
  },
  pt: {
    default: 'o',
    others: {
      a: words(`sheep goat chicken llama giraffe zebra fox otter snake turtle lizard ant bee butterfly spider ladybird
        fly worm cockroach caterpillar eagle owl dove whale lobster jellyfish seal squid shell pear cherries watermelon
        mango tangerine olive potato eggplant onion chili lettuce chestnut sweet-potato butter meat pizza french-fries
        salad popcorn candy pie beer spoon knife baby-bottle bathtub candle light-bulb broom basket toothbrush sponge
        ear mouth tongue hand girl woman old-woman princess t-shirt top-hat boot sandal tie handbag crown wrench
        screwdriver shovel ladder scissors toolbox gear pick flashlight battery chain bicycle motorcycle ambulance
        police-car canoe school church mosque factory tent hut fountain shop ferris-wheel roller-coaster tree
        palm-tree leaf seedling rose tulip blossom mountain island rock wood wave droplet beach cloud rain moon star
        earth football basketball baseball tennis volleyball rugby boxing-glove medal fishing-rod guitar flute harp
        note pen ruler pushpin backpack clipboard magnifying-glass printer camera television hourglass kite
        christmas-tree jack-o-lantern magic-wand nesting-dolls pinata coin banknote gem purse syringe crutch
        wheelchair`),
      os: words('blueberries lungs glasses sunglasses ice-skate roller-skate fireworks headphones'),
      as: words('peas pancakes gloves socks shopping-bags maracas'),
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
};
