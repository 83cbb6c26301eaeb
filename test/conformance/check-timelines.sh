#!/usr/bin/env bash
# Checks for the two export timelines (FCPXML 1.10 and xmeml 4), kept in step with what the
# export writes: the sequence runs at 30 frames a second, each file carries its own rate, times
# inside a file lie on that file's frame grid, times on the timeline on 1/30 s, and a file's
# sound (when it has any) is placed and linked with its picture.
# Needs: bash, xmllint (Debian package libxml2-utils), awk, sed.
#
#   check-timelines.sh [--media] [--dtd FCPXMLv1_10.dtd] FILE.fcpxml FILE.xml
#
# --media  also decode every file URL and require the file to exist
#          (POSIX paths only; drive-letter and network-share URLs are reported and skipped).
# --dtd    also validate the FCPXML file against this DTD (Apple's; not kept in this repository).
# Exit status: 0 when no check failed (warnings do not fail), 1 otherwise.

set -u
media=0
dtd=
while [ $# -gt 0 ]; do
  case "$1" in
    --media) media=1; shift;;
    --dtd) dtd=${2:?--dtd needs a file}; shift 2;;
    *) break;;
  esac
done
usage='usage: check-timelines.sh [--media] [--dtd FILE.dtd] FILE.fcpxml FILE.xml'
fcp=${1:?$usage}
xme=${2:?$usage}

fails=0; warns=0
ok()   { printf 'ok    %s\n' "$1"; }
bad()  { printf 'FAIL  %s\n' "$1"; fails=$((fails+1)); }
warn() { printf 'warn  %s\n' "$1"; warns=$((warns+1)); }
# zero XPATH FILE LABEL : the XPath count must be 0
zero() { n=$(xmllint --xpath "$1" "$2" 2>/dev/null || echo ERR); [ "$n" = 0 ] && ok "$3" || bad "$3 (got $n)"; }
is()   { n=$(xmllint --xpath "$1" "$2" 2>/dev/null || echo ERR); [ "$n" = "$3" ] && ok "$4" || bad "$4 (got '$n', want '$3')"; }
urldecode() { printf '%b' "$(printf '%s' "$1" | sed 's/%\([0-9A-Fa-f][0-9A-Fa-f]\)/\\x\1/g')"; }
check_url() { # check_url URL LABEL
  u=$1
  case "$u" in
    file:///*) rest=${u#file://}; share=0;;
    file://[!/]*/*) rest=${u#file://}; rest=/${rest#*/}; share=1;;
    *) bad "$2: $u does not start with file:/// or file://{server}/"; return;;
  esac
  if printf '%s' "${u#file://}" | LC_ALL=C grep -q "[^A-Za-z0-9._~!*'()%/:-]"; then bad "$2: raw character not percent-encoded in $u"; fi
  if printf '%s' "${u#file://}" | LC_ALL=C grep -Eq '%($|.$|[^0-9A-Fa-f]|.[^0-9A-Fa-f])'; then bad "$2: malformed %-escape in $u"; fi
  if printf '%s' "$rest" | LC_ALL=C grep -q "[!*'()]"; then warn "$2: literal ! * ' ( ) in $u (legal; some importers want %21 %2A %27 %28 %29)"; fi
  case "$rest" in //*) bad "$2: empty server or doubled slash in $u";; esac
  if [ $media = 1 ]; then
    if [ $share = 1 ]; then warn "$2: network-share path not checked here: $u"; return; fi
    case "$rest" in
      /[A-Za-z]:/*) warn "$2: drive-letter path not checked here: $u";;
      *) p=$(urldecode "$rest"); [ -f "$p" ] || bad "$2: file missing: $p";;
    esac
  fi
}

echo "== FCPXML: $fcp"
if [ -n "$dtd" ]; then
  errs=$(mktemp)
  if xmllint --noout --dtdvalid "$dtd" "$fcp" 2>"$errs"; then ok "valid against $(basename "$dtd")"; else bad "DTD validation"; sed 's/^/      /' "$errs" | head -20; fi
  rm -f "$errs"
else
  errs=$(mktemp)
  if xmllint --noout "$fcp" 2>"$errs"; then ok "well-formed XML (no DTD given: not validated)"; else bad "not well-formed"; sed 's/^/      /' "$errs" | head; fi
  rm -f "$errs"
fi
head -c 200 "$fcp" | grep -q '<!DOCTYPE fcpxml' && ok "DOCTYPE fcpxml present" || warn "no <!DOCTYPE fcpxml> (Apple's own exports carry it)"
is 'string(/fcpxml/@version)' "$fcp" '1.10' "version 1.10"
is 'count(/fcpxml/library/event/project/sequence/spine/*)' "$fcp" 1 "spine holds exactly one element"
is 'count(/fcpxml/library/event/project/sequence/spine/gap)' "$fcp" 1 "that element is a gap"
zero 'count(//gap/asset-clip[not(@lane) or not(number(@lane) >= 1)])' "$fcp" "every connected asset-clip has lane >= 1"
zero 'count(//spine/asset-clip)' "$fcp" "no asset-clip directly in the spine"
zero 'count(/fcpxml/resources/asset[not(@format) or not(@duration) or not(@start)])' "$fcp" "every asset has format, start, duration"
zero 'count(/fcpxml/resources/asset[count(media-rep)!=1])' "$fcp" "every asset has one media-rep"
zero 'count(//sequence[not(@tcFormat)])' "$fcp" "sequence has tcFormat"
zero 'count(/fcpxml/resources/asset[not(@id = //asset-clip/@ref)])' "$fcp" "every asset is used by an asset-clip"
zero 'count(/fcpxml/resources/format[not(@frameDuration) or not(@width) or not(@height)])' "$fcp" "format has frameDuration, width, height"
zero 'count(/fcpxml/resources/asset[not(@format = /fcpxml/resources/format/@id)])' "$fcp" "every asset points at a format"
zero 'count(/fcpxml/resources/asset[@hasAudio = "1"][not(@audioChannels) or not(number(@audioChannels) >= 1)])' "$fcp" "an asset with sound states its channels"
zero 'count(/fcpxml/resources/asset[@hasAudio = "0"][@audioChannels or @audioSources or @audioRate])' "$fcp" "an asset without sound states no channels"
# Times: the timeline (sequence, gap, offsets and lengths of clips) on 1/30 s; inside a file
# (asset start and duration, a clip's start) on the frame grid of the file's own format.
xmllint --xpath '/fcpxml/resources/format | /fcpxml/resources/asset | //gap | //gap/asset-clip | //sequence' "$fcp" 2>/dev/null | awk '
  function attr(s, a,   m) { if (match(s, " " a "=\"[^\"]*\"")) { m = substr(s, RSTART, RLENGTH); sub(/^ [^=]*="/, "", m); sub(/"$/, "", m); return m } return "" }
  # time T as numerator N[] and denominator D[] under KEY; "" counts as 0
  function rat(t, key, what,   n, d) {
    if (t == "") { N[key] = 0; D[key] = 1; return 1 }
    if (t !~ /^[0-9]+(\/[0-9]+)?s$/) { printf "FAIL  %s: bad time \"%s\"\n", what, t; bad++; N[key] = 0; D[key] = 1; return 0 }
    sub(/s$/, "", t); n = t; d = 1
    if (index(t, "/")) { n = substr(t, 1, index(t, "/") - 1); d = substr(t, index(t, "/") + 1) }
    if (d + 0 == 0) { printf "FAIL  %s: zero denominator\n", what; bad++; d = 1 }
    N[key] = n + 0; D[key] = d + 0; return 1
  }
  # whole frames of 1/30 s in KEY, or a failure
  function tl(key, what,   f) {
    f = N[key] * 30 / D[key]
    if ((N[key] * 30) % D[key] != 0) { printf "FAIL  %s: %d/%ds is not on a 1/30 s frame boundary\n", what, N[key], D[key]; bad++ }
    return int(f)
  }
  # is KEY on the grid of format FMT (frameDuration FN/FD): t / fd whole
  function grid(key, fmt, what) {
    if (!(fmt in FN)) return
    if ((N[key] * FD[fmt]) % (D[key] * FN[fmt]) != 0) { printf "FAIL  %s: %d/%ds is not on the frame grid of format %s (%d/%ds)\n", what, N[key], D[key], fmt, FN[fmt], FD[fmt]; bad++ }
  }
  # -1, 0, 1 as A < = > B
  function cmp(a, b,   x, y) { x = N[a] * D[b]; y = N[b] * D[a]; return x < y ? -1 : x > y ? 1 : 0 }
  function sum(a, b, key) { N[key] = N[a] * D[b] + N[b] * D[a]; D[key] = D[a] * D[b] }
  /^<format / { id = attr($0, "id"); rat(attr($0, "frameDuration"), "fd", "format " id " frameDuration"); FN[id] = N["fd"]; FD[id] = D["fd"]; if (FN[id] == 0) { printf "FAIL  format %s: frameDuration must be > 0\n", id; bad++; delete FN[id] } }
  /^<asset / {
    id = attr($0, "id"); af[id] = attr($0, "format")
    rat(attr($0, "start"), "as" id, "asset " id " start"); rat(attr($0, "duration"), "ad" id, "asset " id " duration")
    grid("as" id, af[id], "asset " id " start"); grid("ad" id, af[id], "asset " id " duration")
    if (N["ad" id] <= 0) { printf "FAIL  asset %s: duration must be > 0\n", id; bad++ }
  }
  /^<sequence / {
    sf = attr($0, "format")
    if (!(sf in FN) || FN[sf] * 30 != FD[sf]) { printf "FAIL  the sequence format %s is not 1/30 s a frame\n", sf; bad++ }
    rat(attr($0, "duration"), "sd", "sequence duration"); sd = tl("sd", "sequence duration")
  }
  /^<gap / { rat(attr($0, "duration"), "gd", "gap duration"); gd = tl("gd", "gap duration") }
  /^<asset-clip / {
    n++; r = attr($0, "ref"); l = attr($0, "lane")
    rat(attr($0, "offset"), "o", "clip " n " offset"); o = tl("o", "clip " n " offset")
    rat(attr($0, "duration"), "d", "clip " n " duration"); d = tl("d", "clip " n " duration")
    rat(attr($0, "start"), "s", "clip " n " start"); grid("s", af[r], "clip " n " start")
    cf = attr($0, "format"); if (cf != "" && cf != af[r]) { printf "FAIL  clip %d (%s): format %s is not its asset'"'"'s (%s)\n", n, r, cf, af[r]; bad++ }
    if (d <= 0) { printf "FAIL  clip %d (%s): duration must be > 0\n", n, r; bad++ }
    sum("s", "d", "e"); sum("as" r, "ad" r, "ae")
    if (cmp("s", "as" r) < 0 || cmp("e", "ae") > 0) { printf "FAIL  clip %d (%s): start+duration outside its asset (FCP: Invalid edit with no respective media)\n", n, r; bad++ }
    if (o + d > gd) { printf "warn  clip %d (%s): ends %d frame(s) after the gap\n", n, r, o + d - gd; w++ }
    line[n] = l " " o " " o + d " " r
  }
  END {
    if (sd != gd) { printf "FAIL  sequence duration (%d) != gap duration (%d)\n", sd, gd; bad++ }
    for (i = 1; i <= n; i++) for (j = 1; j < i; j++) {
      split(line[i], a, " "); split(line[j], b, " ")
      if (a[1] == b[1] && a[2] < b[3] && b[2] < a[3]) { printf "FAIL  lane %s: %s and %s overlap (frames %d-%d / %d-%d)\n", a[1], b[4], a[4], b[2], b[3], a[2], a[3]; bad++ }
    }
    printf "%s  %d connected clips checked for times, frame grids, media ranges and lane overlaps\n", (bad ? "FAIL" : "ok  "), n
    exit (bad ? 1 : 0)
  }' || fails=$((fails+1))
while IFS= read -r u; do [ -n "$u" ] && check_url "$u" "media-rep src"; done < <(xmllint --xpath '//media-rep/@src' "$fcp" 2>/dev/null | sed 's/^ *src="//; s/"$//')

echo "== xmeml: $xme"
errs=$(mktemp)
if xmllint --noout "$xme" 2>"$errs"; then ok "well-formed XML"; else bad "not well-formed"; sed 's/^/      /' "$errs" | head; fi
rm -f "$errs"
head -c 200 "$xme" | grep -q '<!DOCTYPE xmeml>' && ok "DOCTYPE xmeml present" || warn "no <!DOCTYPE xmeml>"
is 'string(/xmeml/@version)' "$xme" 4 "xmeml version 4"
is 'count(/xmeml/sequence)' "$xme" 1 "one sequence"
zero 'count(/xmeml/sequence[not(name) or not(duration) or not(rate) or not(media/video) or not(media/audio)])' "$xme" "sequence has name, duration, rate, media/video, media/audio"
zero 'count(/xmeml/sequence/media/video[not(format/samplecharacteristics/width) or not(format/samplecharacteristics/height)])' "$xme" "media/video has format/samplecharacteristics (Resolve needs <format>)"
zero 'count(/xmeml/sequence/rate[not(timebase = "30") or not(ntsc = "FALSE")] | /xmeml/sequence/media/video/format//rate[not(timebase = "30") or not(ntsc = "FALSE")])' "$xme" "the sequence runs at timebase 30, ntsc FALSE"
zero 'count(//clipitem/rate[not(timebase = "30") or not(ntsc = "FALSE")])' "$xme" "every clipitem counts in the sequence's frames (timebase 30, ntsc FALSE)"
zero 'count(//file[pathurl]/rate[not(floor(timebase) = timebase) or not(number(timebase) >= 1) or not(ntsc = "TRUE" or ntsc = "FALSE")])' "$xme" "every file has its own rate: a whole timebase, ntsc TRUE or FALSE"
zero 'count(//file[pathurl][not(floor(duration) = duration) or not(number(duration) >= 1)])' "$xme" "every file's duration is whole frames of its rate, at least 1"
zero 'count(//file/timecode[not(rate/timebase = ../rate/timebase) or not(rate/ntsc = ../rate/ntsc) or not(floor(frame) = frame) or not(number(frame) >= 0) or not(displayformat = "DF" or displayformat = "NDF") or not(string-length(string) = 11)])' "$xme" "a file's timecode is in its rate, with a whole frame, a string and DF or NDF"
is "count(/xmeml/sequence/media/video/track)" "$xme" "$(xmllint --xpath 'count(/xmeml/sequence/media/audio/track)' "$xme")" "as many audio tracks as video tracks"
zero 'count(//clipitem[not(@id) or not(name) or not(duration) or not(rate) or not(start) or not(end) or not(in) or not(out) or count(file) != 1])' "$xme" "every clipitem has id, name, duration, rate, start, end, in, out and one file"
zero 'count(//clipitem[not(number(start) >= 0) or not(number(in) >= 0) or number(end) != number(start) + number(out) - number(in) or not(number(out) > number(in))])' "$xme" "clipitem times are whole, end = start + (out - in), out > in"
zero 'count(//clipitem[number(out) > number(duration)])' "$xme" "no clipitem shows more than its media (out <= duration)"
zero 'count(//clipitem/@id[. = preceding::clipitem/@id])' "$xme" "clipitem ids unique"
zero 'count(//@id[not(parent::file)][. = //file/@id or . = ../preceding::*[not(self::file)]/@id])' "$xme" "no id shared between different elements (OTIO resolves every id to its first element)"
zero 'count(//file[pathurl][@id = preceding::file[pathurl]/@id])' "$xme" "each file id fully defined once (Resolve drops clips on duplicate full definitions)"
zero 'count(//file[not(pathurl)][not(@id = preceding::file[pathurl]/@id)])' "$xme" "every empty file reference follows its full definition"
zero 'count(//file[not(pathurl)][*])' "$xme" "file references are empty elements"
zero 'count(//file[pathurl][not(name) or not(rate) or not(duration) or not(media)])' "$xme" "full file has name, pathurl, rate, duration, media"
zero 'count(//file[pathurl]/media/audio[not(number(channelcount) >= 1)])' "$xme" "a file's sound states its channel count"
zero 'count(/xmeml/sequence/media/audio//file[pathurl])' "$xme" "no full file definitions inside audio tracks"
zero 'count(/xmeml/sequence/media/audio//clipitem[not(file/@id = //file[pathurl][media/audio]/@id)])' "$xme" "audio clipitems only for files with sound"
zero 'count(//track/clipitem[preceding-sibling::clipitem][number(start) < number(preceding-sibling::clipitem[1]/end)])' "$xme" "clipitems in each track are in time order and do not overlap"
zero 'count(//clipitem[number(end) > number(/xmeml/sequence/duration)])' "$xme" "sequence duration >= every clipitem end"
nv=$(xmllint --xpath 'count(/xmeml/sequence/media/video/track)' "$xme")
sounding='file/@id = //file[pathurl][media/audio]/@id'
for i in $(seq 1 "$nv"); do
  v=$(xmllint --xpath "/xmeml/sequence/media/video/track[$i]/clipitem[$sounding]/start/text() | /xmeml/sequence/media/video/track[$i]/clipitem[$sounding]/end/text()" "$xme" 2>/dev/null | tr '\n' ' ')
  a=$(xmllint --xpath "/xmeml/sequence/media/audio/track[$i]/clipitem/start/text() | /xmeml/sequence/media/audio/track[$i]/clipitem/end/text()" "$xme" 2>/dev/null | tr '\n' ' ')
  [ "$v" = "$a" ] || bad "track $i: audio clipitems do not match the video clipitems of files with sound"
  vf=$(xmllint --xpath "/xmeml/sequence/media/video/track[$i]/clipitem[$sounding]/file/@id" "$xme" 2>/dev/null | tr '\n' ' ')
  af=$(xmllint --xpath "/xmeml/sequence/media/audio/track[$i]/clipitem/file/@id" "$xme" 2>/dev/null | tr '\n' ' ')
  [ "$vf" = "$af" ] || bad "track $i: audio clipitems refer to other files than the video clipitems"
  [ -n "$(xmllint --xpath "/xmeml/sequence/media/video/track[$i]/clipitem/start/text()" "$xme" 2>/dev/null)" ] || warn "track $i has no clipitem"
done
ok "checked $nv video/audio track pairs for matching placement"
# Links: where each clipitem sits (kind, track, place in its track), then every link checked
# against it; a linked video and audio item link to each other and to themselves.
places=$(for kind in video audio; do
  nt=$(xmllint --xpath "count(/xmeml/sequence/media/$kind/track)" "$xme")
  for i in $(seq 1 "$nt"); do
    xmllint --xpath "/xmeml/sequence/media/$kind/track[$i]/clipitem/@id" "$xme" 2>/dev/null | sed 's/^ *id="//; s/"$//' | awk -v k="$kind" -v t="$i" 'NF { print "place", $0, k, t, NR }'
  done
done)
{ printf '%s\n' "$places"; xmllint --xpath '//clipitem/@id | //clipitem/start | //clipitem/end | //clipitem/link/linkclipref | //clipitem/link/mediatype | //clipitem/link/trackindex | //clipitem/link/clipindex' "$xme" 2>/dev/null | sed 's/></>\n</g'; } | awk '
  /^place / { kind[$2] = $3; track[$2] = $4; at[$2] = $5; next }
  /^ *id="/ { c = $0; sub(/^ *id="/, "", c); sub(/"$/, "", c); order[++n] = c; next }
  /^<start>/ { gsub(/<[^>]*>/, ""); st[c] = $0 + 0; next }
  /^<end>/ { gsub(/<[^>]*>/, ""); en[c] = $0 + 0; next }
  /^<linkclipref>/ { gsub(/<[^>]*>/, ""); k = c SUBSEP (++nl[c]); ref[k] = $0; links[c] = links[c] " " $0; next }
  /^<mediatype>/ { gsub(/<[^>]*>/, ""); mt[k] = $0; next }
  /^<trackindex>/ { gsub(/<[^>]*>/, ""); ti[k] = $0 + 0; next }
  /^<clipindex>/ { gsub(/<[^>]*>/, ""); ci[k] = $0 + 0; next }
  END {
    for (i = 1; i <= n; i++) {
      c = order[i]; if (!nl[c]) continue; linked++
      if (index(links[c] " ", " " c " ") == 0) { printf "FAIL  clipitem %s: its links leave out itself\n", c; bad++ }
      for (j = 1; j <= nl[c]; j++) {
        k = c SUBSEP j; r = ref[k]
        if (!(r in kind)) { printf "FAIL  clipitem %s: link to %s, which is no clipitem\n", c, r; bad++; continue }
        if (mt[k] != kind[r] || ti[k] != track[r] || ci[k] != at[r]) { printf "FAIL  clipitem %s: link to %s says %s track %d item %d, but it is %s track %d item %d\n", c, r, mt[k], ti[k], ci[k], kind[r], track[r], at[r]; bad++ }
        if (st[r] != st[c] || en[r] != en[c]) { printf "FAIL  clipitem %s: linked to %s at other times\n", c, r; bad++ }
        if (index(links[r] " ", " " c " ") == 0) { printf "FAIL  clipitem %s: %s does not link back\n", c, r; bad++ }
      }
    }
    for (c in kind) if (kind[c] == "audio" && !nl[c]) { printf "FAIL  audio clipitem %s: not linked to its picture\n", c; bad++ }
    printf "%s  %d linked clipitems checked\n", (bad ? "FAIL" : "ok  "), linked
    exit (bad ? 1 : 0)
  }' || fails=$((fails+1))
while IFS= read -r u; do [ -n "$u" ] && check_url "$u" "pathurl"; done < <(xmllint --xpath '//pathurl/text()' "$xme" 2>/dev/null)

echo "== both"
fu=$(xmllint --xpath '//media-rep/@src' "$fcp" 2>/dev/null | sed 's/^ *src="//; s/"$//' | sort)
xu=$(xmllint --xpath '//pathurl/text()' "$xme" 2>/dev/null | sort)
[ "$fu" = "$xu" ] && ok "both timelines reference the same file URLs" || bad "the two timelines reference different file URLs"
fc=$(xmllint --xpath 'count(//gap/asset-clip)' "$fcp"); xc=$(xmllint --xpath 'count(/xmeml/sequence/media/video//clipitem)' "$xme")
[ "$fc" = "$xc" ] && ok "same number of clips ($fc)" || bad "clip counts differ: fcpxml $fc, xmeml video $xc"

echo "== $fails failed, $warns warnings"
[ "$fails" = 0 ]
