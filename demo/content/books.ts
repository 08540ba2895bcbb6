/** The demo library: short original picture books, written for this demo. */

export const SERIES = ['彩虹桥分级读物', '小橡果绘本', '星星岛故事'] as const;
/**
 * Order matters here as well as content, because b() picks a topic by position: One Little Seed
 * passes 2 and gets '自然科学'. Inserting or reordering entries would silently move existing books to
 * another topic, while appending leaves the current indexes valid. The const assertion keeps the
 * exact strings, which is what lets BookText narrow its field to these labels.
 */
export const TOPICS = ['动物朋友', '家庭生活', '自然科学', '成长友谊'] as const;
/**
 * Unlike the two lists above, this one is not indexed by b(); books pass the level itself. The
 * const assertion turns the values into the type 1 | 2 | 3 | 4, so a book given level 5 fails to
 * compile until 5 is added here.
 */
export const LEVELS = [1, 2, 3, 4] as const;

/**
 * Holds a book after its indexes have been resolved to labels. There is no id field, so a consumer
 * needing a key has to derive one, for example from the title or the position in BOOKS. Every
 * field is required, so a new one must also be supplied by b().
 */
export interface BookText {
  /**
   * Possessives use the typographic ’ (as in 'Rabbit’s Garden'), which needs no escaping inside
   * single quotes. A lookup typed with a straight ' will not match unless it is normalised first.
   */
  title: string;
  /**
   * Set separately from levelText and not computed from it: 'Starter' and 'Level 1' both go with
   * 1, and 'L12A' goes with 4. Filter or sort on this number rather than parsing the printed text.
   */
  level: (typeof LEVELS)[number];
  /** The level text printed on the book. */
  levelText: string;
  /**
   * Contains the label, not the index given to b(): a book created with 1 holds '小橡果绘本', so
   * comparing this field with a number never matches.
   */
  series: (typeof SERIES)[number];
  /**
   * Topics are not spread evenly over the levels. Level 1 uses only '动物朋友' and '自然科学', so
   * combining level 1 with '家庭生活' or '成长友谊' gives an empty result that callers should expect.
   */
  topic: (typeof TOPICS)[number];
  /** Main drawing of the cover and pages (art.ts). */
  motif: string;
  /**
   * A '#' followed by six hex digits in every entry below. The type is a plain string, so a
   * malformed value would still compile.
   */
  color: string;
  /** Who the story is about, for answering questions. */
  hero: string;
  /** One sentence about the story, in Chinese, for the teacher. */
  summaryZh: string;
  /**
   * Text in reading order, one string per page. Level 1 books have four pages and the higher
   * levels have five, so loop to the array's length rather than to a fixed count.
   */
  pages: string[];
  /**
   * Four or five lowercase words per book, mostly in base form. Bear Shares Honey lists 'bee' and
   * 'share' where its pages print 'bees' and 'shares', so an exact whole-word match against the
   * page text can miss. Words also recur between books: 'pond' belongs to both Duck in the Rain
   * and Frog Can Jump, so a combined list needs deduplicating.
   */
  words: string[];
}

/**
 * Builds one record from positional arguments, turning the series and topic numbers into labels.
 * Order is critical: series comes before topic and both are numbers, while motif, color, hero and
 * summaryZh are four strings in a row, so a swap still compiles. For Bear Shares Honey, 1 and 3
 * become '小橡果绘本' and '成长友谊'. Series must be 0 to 2 and topic 0 to 3, since an index past the end
 * yields undefined at run time. It must stay above BOOKS, which calls it while the module loads.
 */
const b = (title: string, level: BookText['level'], levelText: string, series: number, topic: number, motif: string, color: string, hero: string, summaryZh: string, pages: string[], words: string[]): BookText => ({
  title,
  level,
  levelText,
  series: SERIES[series],
  topic: TOPICS[topic],
  motif,
  color,
  hero,
  summaryZh,
  pages,
  words,
});

/**
 * Twenty-four books, six per level in ascending level order. Within each level the series run 0,
 * 0, 1, 1, 2, 2, so any level and series pair finds exactly two books: level 2 with series 1 gives
 * Bear Shares Honey and One Little Seed. Keep that pattern when adding books if the filters should
 * stay balanced. The array is built once and shared by every importer, and const does not freeze
 * it, so copy it before sorting or editing.
 */
export const BOOKS: BookText[] = [
  // Level 1
  b('The Red Kite', 1, 'Starter', 0, 2, 'kite', '#F26B5B', 'Lily', '莉莉和爸爸一起放红色的风筝。', [
    'Lily has a red kite.',
    'The wind is strong today.',
    'Up, up, up goes the kite!',
    'Lily and Dad fly the kite together.',
  ], ['kite', 'red', 'wind', 'fly']),
  b('A Hat for Cat', 1, 'Starter', 0, 0, 'cat', '#F5A623', 'Cat', '小猫想找一顶合适的帽子。', [
    'Cat wants a hat.',
    'This hat is too big.',
    'This hat is too small.',
    'This hat is just right. Cat is happy!',
  ], ['cat', 'hat', 'big', 'small']),
  b('Run, Dog, Run', 1, 'Level 1', 1, 0, 'dog', '#7ED321', 'Max the dog', '小狗麦克斯在公园里追球。', [
    'Max is a little dog.',
    'Max sees a ball in the park.',
    'Run, Max, run!',
    'Max has the ball. Good dog!',
  ], ['dog', 'ball', 'run', 'park']),
  b('Hello, Sun', 1, 'Level 1', 1, 2, 'sun', '#F8C630', 'Tom', '汤姆早上向太阳问好，晚上向月亮道晚安。', [
    'Good morning, Sun!',
    'The sun is warm and bright.',
    'Good night, Sun. Hello, Moon!',
    'The moon and the stars shine at night.',
  ], ['sun', 'moon', 'star', 'night']),
  b('Little Fish', 1, 'Starter', 2, 0, 'fish', '#4A90E2', 'Little Fish', '小鱼在蓝色的大海里游来游去。', [
    'Little Fish lives in the sea.',
    'The sea is big and blue.',
    'Little Fish can swim fast.',
    'Little Fish swims home to Mom.',
  ], ['fish', 'swim', 'blue', 'sea']),
  b('My Apple Tree', 1, 'Level 1', 2, 2, 'apple', '#D0021B', 'Ben', '本的苹果树长出了红红的苹果。', [
    'I have an apple tree.',
    'The leaves are green.',
    'Look! Red apples!',
    'I eat an apple. Yum!',
  ], ['apple', 'tree', 'green', 'eat']),

  // Level 2
  b('Duck in the Rain', 2, 'Level 2', 0, 0, 'duck', '#50B5E9', 'Duck', '下雨天，小鸭子把雨伞借给了朋友。', [
    'Drip, drop. It is raining.',
    'Duck likes the rain. Quack, quack!',
    'Frog has no umbrella.',
    'Duck gives Frog her umbrella. Now they both smile.',
    'After the rain, they play in the pond.',
  ], ['duck', 'rain', 'umbrella', 'pond']),
  b('A Cake for Mom', 2, 'Level 2', 0, 1, 'cake', '#F78FB3', 'Mia', '米娅和爸爸为妈妈做生日蛋糕。', [
    'Today is Mom’s birthday.',
    'Mia and Dad make a cake.',
    'They put on the candles. One, two, three!',
    'Happy birthday, Mom!',
    'Mom gives Mia a big hug.',
  ], ['cake', 'mom', 'dad', 'birthday', 'happy']),
  b('Bear Shares Honey', 2, 'L2A', 1, 3, 'bear', '#B8763E', 'Bear', '小熊把蜂蜜分享给朋友们。', [
    'Bear finds a pot of honey.',
    'The bees buzz around the pot.',
    'Rabbit and Bird come to see.',
    'Bear shares the honey with his friends.',
    'Sharing makes everyone happy.',
  ], ['bear', 'honey', 'bee', 'share', 'friend']),
  b('One Little Seed', 2, 'L2B', 1, 2, 'flower', '#8BC34A', 'Anna', '安娜种下一颗种子，它长成了一朵花。', [
    'Anna puts a seed in the ground.',
    'She gives it water every day.',
    'The sun helps it grow.',
    'A tiny green leaf comes up.',
    'Now it is a yellow flower!',
  ], ['seed', 'water', 'grow', 'flower']),
  b('Frog Can Jump', 2, 'Level 2', 2, 0, 'frog', '#43A047', 'Frog', '青蛙跳过池塘，去找它的朋友。', [
    'Frog sits on a leaf.',
    'Frog can jump very high.',
    'Jump over the log, Frog!',
    'Jump over the pond, Frog!',
    'Frog finds his friend on the other side.',
  ], ['frog', 'jump', 'pond', 'leaf']),
  b('The Bird and the Egg', 2, 'Level 2', 2, 2, 'bird', '#29B6F6', 'Mother Bird', '鸟妈妈守护鸟窝里的蛋，小鸟破壳而出。', [
    'Mother Bird makes a nest.',
    'There is one egg in the nest.',
    'She keeps the egg warm.',
    'Crack! A baby bird says hello.',
    'Soon the baby bird can fly.',
  ], ['bird', 'nest', 'egg', 'fly']),

  // Level 3
  b('Snow Day', 3, 'L3A', 0, 1, 'snowman', '#90CAF9', 'Sam', '下雪天，山姆和家人一起堆雪人。', [
    'Sam looks out of the window. It is snowing!',
    'Everything is white and cold.',
    'Sam and his sister make a snowman.',
    'They give the snowman a hat and a carrot nose.',
    'Then they go inside for a warm drink.',
  ], ['snow', 'cold', 'snowman', 'carrot']),
  b('The Big Yellow Bus', 3, 'L3A', 0, 3, 'bus', '#FBC02D', 'Leo', '里奥第一次坐校车去上学，交到了新朋友。', [
    'Leo waits for the big yellow bus.',
    'It is his first day at school.',
    'On the bus, a girl says, "Hi, I am Zoe."',
    'Leo and Zoe read a book together.',
    'School is fun with a new friend.',
  ], ['bus', 'school', 'yellow', 'friend', 'read']),
  b('The Little Boat', 3, 'L3B', 1, 2, 'boat', '#26A69A', 'Nora', '诺拉的小纸船顺着小河漂向远方。', [
    'Nora makes a boat out of paper.',
    'She puts it on the river.',
    'The little boat goes past a duck and a frog.',
    'It goes under a bridge and around a rock.',
    'Far away, a boy finds the boat and waves.',
  ], ['boat', 'river', 'duck', 'frog']),
  b('Owl Is Lost', 3, 'L3B', 1, 0, 'owl', '#7E57C2', 'Little Owl', '小猫头鹰迷路了，月亮和星星帮它找到家。', [
    'Little Owl falls asleep in the wrong tree.',
    'When she wakes up, it is dark. She is lost!',
    'The moon lights up the path.',
    'The stars point the way home.',
    'Mother Owl is waiting in the nest.',
  ], ['owl', 'lost', 'dark', 'home', 'moon']),
  b('Rabbit’s Garden', 3, 'Level 3', 2, 2, 'rabbit', '#EF6C00', 'Rabbit', '小兔子在花园里种胡萝卜，耐心等待收获。', [
    'Rabbit has a small garden.',
    'She plants carrot seeds in a row.',
    'Every morning she waters the garden.',
    'Weeks go by, and green leaves grow tall.',
    'At last, Rabbit pulls up a big orange carrot!',
  ], ['rabbit', 'garden', 'carrot', 'seed', 'grow']),
  b('Shells on the Sand', 3, 'Level 3', 2, 1, 'shell', '#FFB74D', 'Kai', '凯和奶奶在海边捡贝壳。', [
    'Kai and Grandma go to the beach.',
    'The sand is warm under their feet.',
    'Kai finds a pink shell and a white shell.',
    'Grandma says, "Listen. You can hear the sea."',
    'Kai keeps the shells in a little box at home.',
  ], ['shell', 'sand', 'sea', 'home']),

  // Level 4
  b('After the Rain, a Rainbow', 4, 'Level 4', 0, 2, 'rainbow', '#AB47BC', 'Ella', '雨后天空出现彩虹，埃拉认识了七种颜色。', [
    'The rain stops and the sun comes out.',
    'Ella sees a rainbow across the sky.',
    'Red, orange, yellow, green, blue, indigo and violet.',
    'Ella paints the rainbow with her brushes.',
    'Her picture has every color of the sky.',
  ], ['rainbow', 'color', 'rain', 'sun']),
  b('Fast Train, Slow Snail', 4, 'L4A', 0, 3, 'snail', '#66BB6A', 'Snail', '慢吞吞的蜗牛和飞快的火车成了朋友。', [
    'A fast train rushes past the field every day.',
    'A slow snail watches it from a leaf.',
    '"Why are you so slow?" the train asks one day.',
    '"Being slow lets me see the flowers," says Snail.',
    'The next day, the train slows down to look too.',
  ], ['train', 'fast', 'slow', 'snail']),
  b('Robo Helps Out', 4, 'L12A', 1, 1, 'robot', '#78909C', 'Robo', '小机器人罗博帮助全家打扫房子。', [
    'Robo is a little robot who lives with the Green family.',
    'On Saturday the house is a big mess.',
    'Robo helps Dad wash the dishes and Mom fold the clothes.',
    'He helps the children put their toys away.',
    'The house is clean, and everyone says, "Thank you, Robo!"',
  ], ['robot', 'help', 'clean', 'house']),
  b('Grandpa’s Piano', 4, 'L4B', 1, 1, 'note', '#5C6BC0', 'Lucy', '露西跟爷爷学弹钢琴，为全家唱了一首歌。', [
    'Grandpa has an old piano in his living room.',
    'Every Sunday he teaches Lucy a new song.',
    'At first her fingers are slow and the notes are wrong.',
    'Lucy practises again and again.',
    'At the family party, Lucy plays and everyone sings along.',
  ], ['piano', 'song', 'sing', 'home']),
  b('The Brave Little Star', 4, 'Level 4', 2, 3, 'star', '#FFD54F', 'Little Star', '最小的星星勇敢地为迷路的小船照亮了回家的路。', [
    'Little Star is the smallest star in the sky.',
    'The other stars are big and bright, and she feels shy.',
    'One night a little boat is lost on the dark sea.',
    'Little Star shines as brightly as she can.',
    'The boat sails home safely, and Little Star feels brave.',
  ], ['star', 'brave', 'dark', 'boat']),
  b('Bedtime for Bear', 4, 'L4A', 2, 1, 'bed', '#8D6E63', 'Baby Bear', '小熊不想睡觉，妈妈讲了一个故事哄它入睡。', [
    'It is bedtime, but Baby Bear is not sleepy.',
    'He wants to play with his ball and read his book.',
    'Mama Bear tells him a story about the moon.',
    'His eyes get heavy as the story goes on.',
    'Soon Baby Bear is asleep in his cozy bed. Good night!',
  ], ['bed', 'sleep', 'book', 'moon']),
];
