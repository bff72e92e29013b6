// Object-type labels of the chart page, one member per chart language; every member has the same keys.
const KEYS = [
  "default", "unknownObject", "unknownType", "star", "major planet", "planet", "moon", "dso", "constellation", "comet",
  "minor planet", "asterism", "special celestial body", "Star", "Planet", "Moon", "Comet", "Asteroid", "Minor planet",
  "Dwarf planet", "Galaxy", "Nebula", "Open cluster", "Globular cluster", "Planetary nebula", "Double star",
  "Variable star", "Supernova remnant", "Deep-sky object", "Deep sky object", "Constellation", "Asterism",
];
/**
 * Labels pair with `KEYS` by index, so a new key needs a label at the same place in all three
 * lists.
 */
const ZH = ["天体", "未知天体", "未知类型", "恒星", "行星", "行星", "卫星", "深空天体", "星座", "彗星", "小行星", "星群", "特殊天体",
  "恒星", "行星", "卫星", "彗星", "小行星", "小行星", "矮行星", "星系", "星云", "疏散星团", "球状星团", "行星状星云", "双星", "变星",
  "超新星遗迹", "深空天体", "深空天体", "星座", "星群"];
/**
 * Index 7, for instance, turns the key "dso" into "Deep-sky object".
 */
const EN = ["Object", "Unknown object", "Unknown type", "Star", "Planet", "Planet", "Moon", "Deep-sky object", "Constellation",
  "Comet", "Minor planet", "Asterism", "Special object", "Star", "Planet", "Moon", "Comet", "Asteroid", "Minor planet",
  "Dwarf planet", "Galaxy", "Nebula", "Open cluster", "Globular cluster", "Planetary nebula", "Double star", "Variable star",
  "Supernova remnant", "Deep-sky object", "Deep sky object", "Constellation", "Asterism"];
const JA = ["天体", "不明な天体", "不明なタイプ", "恒星", "惑星", "惑星", "衛星", "深空天体", "星座", "彗星", "小惑星", "星群", "特殊天体",
  "恒星", "惑星", "衛星", "彗星", "小惑星", "小惑星", "準惑星", "銀河", "星雲", "散開星団", "球状星団", "惑星状星雲", "二重星", "変光星",
  "超新星残骸", "深空天体", "深空天体", "星座", "星群"];

/**
 * A list that is too short raises no error: its last keys get undefined, and a label missing in
 * the middle shifts those after it. Keys are case-sensitive, which is why "star" and "Star" each
 * have an entry.
 */
const member = (labels) => Object.fromEntries(KEYS.map((k, i) => [k, labels[i]]));
export const OBJECT_TYPE_KEYS = KEYS;
/**
 * All three members are built from the same keys, so a lookup differs between languages only in
 * its text.
 */
export const OBJECT_TYPES = { zh: member(ZH), en: member(EN), ja: member(JA) };
