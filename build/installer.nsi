; Windows installer for Quorvane: wraps the release archive that `npm run package` writes.
; Build with: makensis /DVERSION=2.5.14 /DARCHIVE=..\release\quorvane-2.5.14.tar.gz /DNODE=node.exe installer.nsi
; Layout it creates:
;   $PROGRAMFILES64\Quorvane\node.exe, launcher.mjs      the installed entry
;   %APPDATA%\Quorvane\versions\<VERSION>\...              the unpacked release
;   %APPDATA%\Quorvane\versions\state.json                 {"current": "<VERSION>", "failed": []}
; Later versions arrive through the update feed into the same versions folder; the launcher
; switches to a new version only once it has confirmed its start.

Unicode true
!ifndef VERSION
  !error "Pass /DVERSION=<version>"
!endif
!ifndef ARCHIVE
  !error "Pass /DARCHIVE=<path of quorvane-VERSION.tar.gz>"
!endif
!ifndef NODE
  !error "Pass /DNODE=<path of the node.exe to ship>"
!endif

Name "Quorvane"
OutFile "Quorvane-Setup-${VERSION}.exe"
InstallDir "$PROGRAMFILES64\Quorvane"
RequestExecutionLevel user
SetCompressor /SOLID lzma
Icon "faviconSmall.ico"

Page directory
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

Section "Quorvane"
  SetOutPath "$INSTDIR"
  File "/oname=node.exe" "${NODE}"
  File "/oname=release.tar.gz" "${ARCHIVE}"

  ; Unpack into the per-user versions folder with Windows' own tar (Windows 10 1803 and later).
  SetShellVarContext current
  CreateDirectory "$APPDATA\Quorvane\versions\${VERSION}"
  nsExec::ExecToLog '"$SYSDIR\tar.exe" -xzf "$INSTDIR\release.tar.gz" -C "$APPDATA\Quorvane\versions\${VERSION}"'
  Pop $0
  StrCmp $0 "0" +3
    MessageBox MB_ICONSTOP "The release could not be unpacked (tar exit code $0)."
    Abort
  CopyFiles /SILENT "$APPDATA\Quorvane\versions\${VERSION}\launcher.mjs" "$INSTDIR\launcher.mjs"
  Delete "$INSTDIR\release.tar.gz"

  ; The launcher starts the version that state.json names as current.
  FileOpen $1 "$APPDATA\Quorvane\versions\state.json" w
  FileWrite $1 '{ "current": "${VERSION}", "failed": [] }'
  FileClose $1

  CreateShortCut "$SMPROGRAMS\Quorvane.lnk" "$INSTDIR\node.exe" '"$INSTDIR\launcher.mjs"' \
    "$APPDATA\Quorvane\versions\${VERSION}\build\faviconSmall.ico"
  WriteUninstaller "$INSTDIR\uninstall.exe"
  WriteRegStr HKCU "Software\Microsoft\Windows\CurrentVersion\Uninstall\Quorvane" "DisplayName" "Quorvane"
  WriteRegStr HKCU "Software\Microsoft\Windows\CurrentVersion\Uninstall\Quorvane" "UninstallString" '"$INSTDIR\uninstall.exe"'
  WriteRegStr HKCU "Software\Microsoft\Windows\CurrentVersion\Uninstall\Quorvane" "DisplayVersion" "${VERSION}"

  ; Start it now; /S (silent) installs start it too, as an unattended roll-out expects.
  Exec '"$INSTDIR\node.exe" "$INSTDIR\launcher.mjs"'
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  ; The agent registers start at login itself; remove its Run entry with it.
  DeleteRegValue HKCU "Software\Microsoft\Windows\CurrentVersion\Run" "Quorvane"
  Delete "$SMPROGRAMS\Quorvane.lnk"
  Delete "$INSTDIR\node.exe"
  Delete "$INSTDIR\launcher.mjs"
  Delete "$INSTDIR\uninstall.exe"
  RMDir "$INSTDIR"
  RMDir /r "$APPDATA\Quorvane\versions"
  DeleteRegKey HKCU "Software\Microsoft\Windows\CurrentVersion\Uninstall\Quorvane"
SectionEnd
