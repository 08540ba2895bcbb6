/** The demo's vocabulary: every word a book teaches, with its meanings and picture motif. */

export interface WordEntry {
  /**
   * Also the entry's key in WORDS, so it must be unique there: `Object.fromEntries` keeps the last
   * of two entries with the same key and drops the earlier one without an error.
   */
  word: string;
  /**
   * Kept with its enclosing slashes, as in '/kaɪt/', so code that wants the bare symbols has to
   * strip them.
   */
  usPhonetics: string;
  /**
   * One item per part of speech, in the order given to `w`. 'fly' has two: 'v.' with two meanings,
   * then 'n.' with one.
   */
  meanings: Array<{ pos: string; meaning: string[] }>;
  /** Which drawing of art.ts shows it. */
  motif: string;
}

/**
 * Builds an entry from one compact row. Each trailing array is a part of speech followed by its
 * meanings, and the destructuring splits the head from the rest: ['n.', '河', '江'] becomes { pos:
 * 'n.', meaning: ['河', '江'] }. The first three arguments are all plain strings, so the compiler
 * can't tell when the phonetics and the motif are swapped. The tuple type asks for the part of
 * speech only: ['n.'] alone compiles and gives an empty `meaning`.
 */
const w = (word: string, usPhonetics: string, motif: string, ...meanings: Array<[string, ...string[]]>): WordEntry => ({
  word,
  usPhonetics,
  motif,
  meanings: meanings.map(([pos, ...meaning]) => ({ pos, meaning })),
});

/**
 * Keys are taken from the entries themselves, so a key and its `word` can't drift apart. Motifs
 * may repeat: 'moon' serves moon, night, sleep and dark. A new word needs just one more row here,
 * with a motif that has a drawing.
 */
export const WORDS: Record<string, WordEntry> = Object.fromEntries(
  [
    w('kite', '/kaɪt/', 'kite', ['n.', '风筝']),
    w('red', '/rɛd/', 'red', ['adj.', '红色的'], ['n.', '红色']),
    w('wind', '/wɪnd/', 'cloud', ['n.', '风']),
    w('fly', '/flaɪ/', 'bird', ['v.', '飞', '放（风筝）'], ['n.', '苍蝇']),
    w('cat', '/kæt/', 'cat', ['n.', '猫']),
    w('hat', '/hæt/', 'hat', ['n.', '帽子']),
    w('big', '/bɪɡ/', 'bear', ['adj.', '大的']),
    w('small', '/smɔl/', 'mouse', ['adj.', '小的']),
    w('dog', '/dɔɡ/', 'dog', ['n.', '狗']),
    w('ball', '/bɔl/', 'ball', ['n.', '球']),
    w('run', '/rʌn/', 'shoe', ['v.', '跑']),
    w('park', '/pɑrk/', 'tree', ['n.', '公园']),
    w('sun', '/sʌn/', 'sun', ['n.', '太阳']),
    w('moon', '/mun/', 'moon', ['n.', '月亮']),
    w('star', '/stɑr/', 'star', ['n.', '星星']),
    w('night', '/naɪt/', 'moon', ['n.', '夜晚']),
    w('fish', '/fɪʃ/', 'fish', ['n.', '鱼'], ['v.', '钓鱼']),
    w('swim', '/swɪm/', 'fish', ['v.', '游泳']),
    w('blue', '/blu/', 'blue', ['adj.', '蓝色的'], ['n.', '蓝色']),
    w('sea', '/si/', 'boat', ['n.', '大海']),
    w('apple', '/ˈæpəl/', 'apple', ['n.', '苹果']),
    w('tree', '/tri/', 'tree', ['n.', '树']),
    w('green', '/ɡrin/', 'leaf', ['adj.', '绿色的'], ['n.', '绿色']),
    w('eat', '/it/', 'apple', ['v.', '吃']),
    w('duck', '/dʌk/', 'duck', ['n.', '鸭子']),
    w('pond', '/pɑnd/', 'pond', ['n.', '池塘']),
    w('rain', '/reɪn/', 'umbrella', ['n.', '雨'], ['v.', '下雨']),
    w('umbrella', '/ʌmˈbrɛlə/', 'umbrella', ['n.', '雨伞']),
    w('mom', '/mɑm/', 'heart', ['n.', '妈妈']),
    w('dad', '/dæd/', 'heart', ['n.', '爸爸']),
    w('cake', '/keɪk/', 'cake', ['n.', '蛋糕']),
    w('happy', '/ˈhæpi/', 'smile', ['adj.', '快乐的', '高兴的']),
    w('birthday', '/ˈbɝθˌdeɪ/', 'cake', ['n.', '生日']),
    w('friend', '/frɛnd/', 'heart', ['n.', '朋友']),
    w('share', '/ʃɛr/', 'heart', ['v.', '分享'], ['n.', '一份']),
    w('bear', '/bɛr/', 'bear', ['n.', '熊'], ['v.', '承受']),
    w('honey', '/ˈhʌni/', 'honey', ['n.', '蜂蜜']),
    w('bee', '/bi/', 'bee', ['n.', '蜜蜂']),
    w('flower', '/ˈflaʊər/', 'flower', ['n.', '花']),
    w('seed', '/sid/', 'seed', ['n.', '种子']),
    w('grow', '/ɡroʊ/', 'flower', ['v.', '生长', '种植']),
    w('water', '/ˈwɔtər/', 'drop', ['n.', '水'], ['v.', '浇水']),
    w('frog', '/frɔɡ/', 'frog', ['n.', '青蛙']),
    w('jump', '/dʒʌmp/', 'frog', ['v.', '跳']),
    w('bird', '/bɝd/', 'bird', ['n.', '鸟']),
    w('nest', '/nɛst/', 'nest', ['n.', '鸟窝']),
    w('egg', '/ɛɡ/', 'egg', ['n.', '蛋']),
    w('snow', '/snoʊ/', 'snowman', ['n.', '雪'], ['v.', '下雪']),
    w('cold', '/koʊld/', 'snowman', ['adj.', '冷的'], ['n.', '感冒']),
    w('snowman', '/ˈsnoʊˌmæn/', 'snowman', ['n.', '雪人']),
    w('bus', '/bʌs/', 'bus', ['n.', '公共汽车']),
    w('school', '/skul/', 'house', ['n.', '学校']),
    w('book', '/bʊk/', 'book', ['n.', '书'], ['v.', '预订']),
    w('read', '/rid/', 'book', ['v.', '读', '阅读']),
    w('boat', '/boʊt/', 'boat', ['n.', '小船']),
    w('river', '/ˈrɪvər/', 'wave', ['n.', '河', '江']),
    w('house', '/haʊs/', 'house', ['n.', '房子']),
    w('home', '/hoʊm/', 'house', ['n.', '家'], ['adv.', '在家', '回家']),
    w('lost', '/lɔst/', 'star', ['adj.', '迷路的', '丢失的']),
    w('owl', '/aʊl/', 'owl', ['n.', '猫头鹰']),
    w('sleep', '/slip/', 'moon', ['v.', '睡觉'], ['n.', '睡眠']),
    w('bed', '/bɛd/', 'bed', ['n.', '床']),
    w('shell', '/ʃɛl/', 'shell', ['n.', '贝壳']),
    w('sand', '/sænd/', 'shell', ['n.', '沙子']),
    w('carrot', '/ˈkærət/', 'carrot', ['n.', '胡萝卜']),
    w('rabbit', '/ˈræbɪt/', 'rabbit', ['n.', '兔子']),
    w('garden', '/ˈɡɑrdən/', 'flower', ['n.', '花园']),
    w('leaf', '/lif/', 'leaf', ['n.', '叶子']),
    w('yellow', '/ˈjɛloʊ/', 'yellow', ['adj.', '黄色的'], ['n.', '黄色']),
    w('rainbow', '/ˈreɪnˌboʊ/', 'rainbow', ['n.', '彩虹']),
    w('color', '/ˈkʌlər/', 'rainbow', ['n.', '颜色'], ['v.', '给……涂色']),
    w('train', '/treɪn/', 'train', ['n.', '火车'], ['v.', '训练']),
    w('fast', '/fæst/', 'train', ['adj.', '快的'], ['adv.', '快速地']),
    w('slow', '/sloʊ/', 'snail', ['adj.', '慢的'], ['adv.', '慢慢地']),
    w('snail', '/sneɪl/', 'snail', ['n.', '蜗牛']),
    w('robot', '/ˈroʊˌbɑt/', 'robot', ['n.', '机器人']),
    w('help', '/hɛlp/', 'heart', ['v.', '帮助'], ['n.', '帮助']),
    w('clean', '/klin/', 'drop', ['adj.', '干净的'], ['v.', '打扫']),
    w('piano', '/piˈænoʊ/', 'note', ['n.', '钢琴']),
    w('song', '/sɔŋ/', 'note', ['n.', '歌曲']),
    w('sing', '/sɪŋ/', 'note', ['v.', '唱歌']),
    w('brave', '/breɪv/', 'star', ['adj.', '勇敢的']),
    w('dark', '/dɑrk/', 'moon', ['adj.', '黑暗的'], ['n.', '黑暗']),
  ].map((entry) => [entry.word, entry]),
);

/**
 * Looks a word up by its exact spelling: 'kite' is found but 'Kite' is not, since nothing here
 * changes the case. The result is the shared object held in WORDS, not a copy, so a caller that
 * modifies it changes it for every later lookup.
 */
export function wordEntry(word: string): WordEntry {
  const entry = WORDS[word];
  // A word that isn't listed, such as "zebra", fails here by name instead of travelling on as
  // undefined.
  if (!entry) throw new Error(`The demo vocabulary has no word "${word}"`);
  return entry;
}
