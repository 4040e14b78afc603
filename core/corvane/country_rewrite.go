package corvane

import (
	"bytes"
	"encoding/binary"
	"errors"
	"fmt"
	"strings"

	"github.com/maxmind/mmdbwriter/mmdbtype"
	"github.com/oschwald/maxminddb-golang"
)

// Rewriting a {"country_code": …} database in place of re-inserting it.
//
// Re-inserting every network of the shipped database takes seconds (more on a phone), and the
// first switch of the VPN after install waits behind it. The search tree does not change in the
// conversion, only what its leaves point at: a few hundred records, each becoming the lower-case
// code alone. So the tree is copied as it is, a new data section holds one string per distinct
// code, and every data pointer of the tree is moved onto its code's string.

// dataSectionSeparator is the run of zero bytes between the search tree and the data section.
const dataSectionSeparator = 16

var metadataMarker = []byte("\xAB\xCD\xEFMaxMind.com")

// rewriteCountryCodes converts a {"country_code": …} database into the core's sing-geoip form by
// rewriting its data. It refuses anything it does not fully understand, including data pointers
// in parts of the tree no lookup reaches, and the caller then converts network by network.
func rewriteCountryCodes(source []byte) ([]byte, error) {
	reader, err := maxminddb.FromBytes(source)
	if err != nil {
		return nil, err
	}
	meta := reader.Metadata
	tree, err := newSearchTree(meta.NodeCount, meta.RecordSize)
	if err != nil {
		return nil, err
	}
	marker := bytes.LastIndex(source, metadataMarker)
	if marker < 0 {
		return nil, errors.New("no metadata")
	}
	if tree.size > uint64(marker) || uint64(marker)-tree.size < dataSectionSeparator {
		return nil, errors.New("the search tree runs into the metadata")
	}
	dataLen := uint64(marker) - tree.size - dataSectionSeparator

	// The new data section: one string per distinct code, in the order first met.
	var data plainData
	offsets := map[string]uint32{}
	var record struct {
		CountryCode string `maxminddb:"country_code"`
	}
	// What an old record becomes: its code's string, or "no data" for a record without a code, as
	// the network-by-network conversion leaves such networks out and the lookup finds nothing.
	decode := func(old uint32) (uint32, error) {
		record.CountryCode = ""
		if err := reader.Decode(uintptr(old), &record); err != nil {
			return 0, fmt.Errorf("record at %d: %w", old, err)
		}
		if record.CountryCode == "" {
			return tree.noData, nil
		}
		code := strings.ToLower(record.CountryCode)
		offset, ok := offsets[code]
		if !ok {
			offset = uint32(data.Len())
			if _, err := mmdbtype.String(code).WriteTo(&data); err != nil {
				return 0, err
			}
			offsets[code] = offset
		}
		pointer := uint64(tree.noData) + dataSectionSeparator + uint64(offset)
		if pointer > tree.maxRecord {
			return 0, fmt.Errorf("the codes do not fit %d-bit records", meta.RecordSize)
		}
		return uint32(pointer), nil
	}

	var metadata plainData
	if _, err := sourceMetadata(meta).WriteTo(&metadata); err != nil {
		return nil, err
	}
	// The new data section is known only once every record has been met, and it comes after the
	// tree: the tree is rewritten in its place in the output first, with room for the rest (the
	// new data is smaller than the old in any database of country codes).
	out := make([]byte, tree.size, tree.size+dataSectionSeparator+dataLen+uint64(len(metadataMarker)+metadata.Len()))
	copy(out, source[:tree.size])
	if err := tree.rewrite(out, newRecordMoves(tree.noData, dataLen, decode)); err != nil {
		return nil, err
	}
	out = append(out, make([]byte, dataSectionSeparator)...)
	out = append(out, data.Bytes()...)
	out = append(out, metadataMarker...)
	out = append(out, metadata.Bytes()...)
	return out, nil
}

// sourceMetadata is the metadata of the conversion: the source's, but for its type.
func sourceMetadata(meta maxminddb.Metadata) mmdbtype.Map {
	languages := mmdbtype.Slice{}
	for _, language := range meta.Languages {
		languages = append(languages, mmdbtype.String(language))
	}
	return mmdbtype.Map{
		"binary_format_major_version": mmdbtype.Uint16(meta.BinaryFormatMajorVersion),
		"binary_format_minor_version": mmdbtype.Uint16(meta.BinaryFormatMinorVersion),
		"build_epoch":                 mmdbtype.Uint64(meta.BuildEpoch),
		"database_type":               mmdbtype.String(singGeoIP),
		"description":                 mmdbtype.Map{"en": mmdbtype.String("country codes of " + meta.DatabaseType)},
		"ip_version":                  mmdbtype.Uint16(meta.IPVersion),
		"languages":                   languages,
		"node_count":                  mmdbtype.Uint32(meta.NodeCount),
		"record_size":                 mmdbtype.Uint16(meta.RecordSize),
	}
}

// searchTree reads and writes the records of a tree of a given shape.
type searchTree struct {
	// noData is the node count, the record value of "nothing here".
	noData    uint32
	bits      uint
	nodeBytes uint64
	size      uint64
	maxRecord uint64
}

func newSearchTree(nodeCount, recordSize uint) (searchTree, error) {
	switch recordSize {
	case 24, 28, 32:
	default:
		return searchTree{}, fmt.Errorf("unsupported record size %d", recordSize)
	}
	maxRecord := uint64(1)<<recordSize - 1
	// Data records lie above the node count and the separator.
	if nodeCount == 0 || uint64(nodeCount)+dataSectionSeparator >= maxRecord {
		return searchTree{}, fmt.Errorf("node count %d does not fit %d-bit records", nodeCount, recordSize)
	}
	nodeBytes := uint64(recordSize) / 4
	return searchTree{
		noData:    uint32(nodeCount),
		bits:      recordSize,
		nodeBytes: nodeBytes,
		size:      uint64(nodeCount) * nodeBytes,
		maxRecord: maxRecord,
	}, nil
}

// rewrite replaces every data record of a tree (a value above the node count) by what move
// makes of it. Records of 24 and 32 bits are whole bytes and walked as a flat run: this loop is
// nearly all the time a conversion takes.
func (t searchTree) rewrite(tree []byte, moves *recordMoves) error {
	switch t.bits {
	case 24:
		for p := 0; p+3 <= len(tree); p += 3 {
			b := tree[p : p+3 : p+3]
			value := uint32(b[0])<<16 | uint32(b[1])<<8 | uint32(b[2])
			if value <= t.noData {
				continue
			}
			moved, err := moves.move(value)
			if err != nil {
				return err
			}
			b[0], b[1], b[2] = byte(moved>>16), byte(moved>>8), byte(moved)
		}
	case 32:
		for p := 0; p+4 <= len(tree); p += 4 {
			b := tree[p : p+4 : p+4]
			value := binary.BigEndian.Uint32(b)
			if value <= t.noData {
				continue
			}
			moved, err := moves.move(value)
			if err != nil {
				return err
			}
			binary.BigEndian.PutUint32(b, moved)
		}
	default:
		for node := uint32(0); node < t.noData; node++ {
			for side := 0; side < 2; side++ {
				value := t.record(tree, node, side)
				if value <= t.noData {
					continue
				}
				moved, err := moves.move(value)
				if err != nil {
					return err
				}
				t.setRecord(tree, node, side, moved)
			}
		}
	}
	return nil
}

// record answers the left (side 0) or right (side 1) record of a node.
func (t searchTree) record(tree []byte, node uint32, side int) uint32 {
	b := tree[uint64(node)*t.nodeBytes:][:t.nodeBytes]
	switch t.bits {
	case 24:
		b = b[side*3:]
		return uint32(b[0])<<16 | uint32(b[1])<<8 | uint32(b[2])
	case 28:
		if side == 0 {
			return uint32(b[3]&0xF0)<<20 | uint32(b[0])<<16 | uint32(b[1])<<8 | uint32(b[2])
		}
		return uint32(b[3]&0x0F)<<24 | uint32(b[4])<<16 | uint32(b[5])<<8 | uint32(b[6])
	default:
		return binary.BigEndian.Uint32(b[side*4:])
	}
}

func (t searchTree) setRecord(tree []byte, node uint32, side int, value uint32) {
	b := tree[uint64(node)*t.nodeBytes:][:t.nodeBytes]
	switch t.bits {
	case 24:
		b = b[side*3:]
		b[0], b[1], b[2] = byte(value>>16), byte(value>>8), byte(value)
	case 28:
		if side == 0 {
			b[3] = b[3]&0x0F | byte(value>>20)&0xF0
			b[0], b[1], b[2] = byte(value>>16), byte(value>>8), byte(value)
		} else {
			b[3] = b[3]&0xF0 | byte(value>>24)&0x0F
			b[4], b[5], b[6] = byte(value>>16), byte(value>>8), byte(value)
		}
	default:
		binary.BigEndian.PutUint32(b[side*4:], value)
	}
}

// recordMoves remembers what each data record of the source became, by its record value. The
// shipped database's data section is a couple of kilobytes, so a table indexed by record is both
// small and far quicker than a map over a million leaves; a large data section uses a map.
type recordMoves struct {
	// base is the record value of the data section's first byte.
	base    uint32
	dataLen uint64
	table   []uint32 // moved+1; 0 for not yet met
	large   map[uint32]uint32
	decode  func(offset uint32) (uint32, error)
}

const recordTableLimit = 1 << 20

func newRecordMoves(nodeCount uint32, dataLen uint64, decode func(uint32) (uint32, error)) *recordMoves {
	m := &recordMoves{base: nodeCount + dataSectionSeparator, dataLen: dataLen, decode: decode}
	if dataLen <= recordTableLimit {
		m.table = make([]uint32, dataLen)
	} else {
		m.large = map[uint32]uint32{}
	}
	return m
}

// move answers what a data record (a value above the node count) becomes.
func (m *recordMoves) move(value uint32) (uint32, error) {
	if i := uint64(value) - uint64(m.base); i < uint64(len(m.table)) && m.table[i] != 0 {
		return m.table[i] - 1, nil
	}
	return m.first(value)
}

func (m *recordMoves) first(value uint32) (uint32, error) {
	if value < m.base {
		return 0, errors.New("a record points into the separator")
	}
	old := value - m.base
	if uint64(old) >= m.dataLen {
		return 0, errors.New("a record points past the data section")
	}
	if moved, ok := m.large[old]; ok {
		return moved, nil
	}
	moved, err := m.decode(old)
	if err != nil {
		return 0, err
	}
	// A value of all ones cannot be kept in the table; it is only decoded again when met again.
	if m.table != nil {
		m.table[old] = moved + 1
	} else {
		m.large[old] = moved
	}
	return moved, nil
}

// plainData writes MaxMind DB values without pointers between them.
type plainData struct{ bytes.Buffer }

func (d *plainData) WriteOrWritePointer(value mmdbtype.DataType) (int64, error) {
	return value.WriteTo(d)
}
